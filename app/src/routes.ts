// The route table with its screens (the paths and flags are in routeTable.ts). Screens that are
// not written yet open a placeholder, so every route works; a page file that exists is picked up
// by itself.
import type { Component } from 'vue'
import type { RouteDef } from '@/frame/pageStack'
import { routeTable, type PagePath } from './routeTable'

type Loader = () => Promise<Component | { default: Component }>

const pageFiles = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', './pages/staff/*.vue'])
const placeholder: Loader = () => import('./components/PlaceholderPage/PlaceholderPage.vue')

function page(path: string): Loader {
  return pageFiles[`./${path}.vue`] ?? placeholder
}

export { pagePaths, pageUrl, isPagePath, type PagePath } from './routeTable'

export const routes: RouteDef[] = routeTable.map((info) => ({ ...info, component: page(info.path) }))

export interface TabItem {
  index: number
  text: string
  path: PagePath
  icon: string
  selectedIcon: string
}

export const tabBar: TabItem[] = [
  { index: 0, text: '赛事', path: 'pages/matchList/matchList', icon: '/static/images/tabBar/news_hot.png', selectedIcon: '/static/images/tabBar/news_hot_c.png' },
  { index: 1, text: '我的比赛', path: 'pages/matchListMy/matchListMy', icon: '/static/images/tabBar/add.png', selectedIcon: '/static/images/tabBar/add_c.png' },
  { index: 2, text: '个人中心', path: 'pages/my/my', icon: '/static/images/tabBar/mine.png', selectedIcon: '/static/images/tabBar/mine_c.png' },
]

export default routes
