// The route table with its screens (the paths and flags are in routeTable.ts). Screens that are
// not written yet open a placeholder, so every route works; a page file that exists is picked up
// by itself.
import type { Component } from 'vue'
import type { RouteDef } from '@/frame/pageStack'
import { routeTable, type PagePath, type RouteInfo } from './routeTable'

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

/** The tab bar, in the order the route table gives its tab screens. */
export const tabBar: TabItem[] = routeTable
  .flatMap(({ path, ...info }: RouteInfo & { path: PagePath }) => (info.tab !== undefined && info.tabText && info.tabIcon
    ? [{ index: info.tab, text: info.tabText, path, icon: info.tabIcon, selectedIcon: info.tabIcon.replace(/\.png$/, '_c.png') }]
    : []))
  .sort((a, b) => a.index - b.index)

export default routes
