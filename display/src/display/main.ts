/*
 * Mounts the display page on `#app`, styled by the shared theme.
 */
import { createApp } from 'vue'
import '../shared/theme.css'
import DisplayPage from './DisplayPage.vue'

createApp(DisplayPage).mount('#app')
