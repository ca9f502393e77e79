/*
 * Mounts the results page on `#app`, styled by the shared theme.
 */
import { createApp } from 'vue'
import '../shared/theme.css'
import ResultsPage from './ResultsPage.vue'

createApp(ResultsPage).mount('#app')
