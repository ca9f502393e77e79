// Every screen of the app, in the order of the route table. Screens that are not written yet
// open a placeholder, so every route works; a page file that exists is picked up by itself.
import type { Component } from 'vue'
import type { RouteDef } from '@/platform/pageStack'

type Loader = () => Promise<Component | { default: Component }>

const pageFiles = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', './pages/staff/*.vue'])
const placeholder: Loader = () => import('./components/PlaceholderPage/PlaceholderPage.vue')

function page(path: string): Loader {
  return pageFiles[`./${path}.vue`] ?? placeholder
}

type Flags = Omit<RouteDef, 'path' | 'title' | 'component'>

function route(path: string, title: string, flags: Flags = {}): RouteDef {
  return { path, title, ...flags, component: page(path) }
}

export const UPGRADE_POPUP_PATH = 'pages/upgradePopup/upgradePopup'

export const routes: RouteDef[] = [
  route('pages/appLogin/appLogin', '登录/注册', { entry: true, quit: true }),
  route('pages/matchList/matchList', '赛事列表', { tab: 0, quit: true, pullDown: true }),
  route('pages/matchListMy/matchListMy', '我的比赛', { tab: 1, quit: true, pullDown: true }),
  route('pages/teamInfo/teamInfo', '队别详情'),
  route('pages/record/record', '记分表'),
  route('pages/staff/project', '入场情况'),
  route('pages/staff/teamList', '比赛队伍列表', { pullDown: true }),
  route('pages/scoreList/scoreList', '成绩列表', { pullDown: true }),
  route('pages/staff/refereeList', '裁判列表'),
  route('pages/staff/placeList', '赛台列表', { pullDown: true }),
  route('pages/unRecordPage/unRecordPage', '历史记分表'),
  route('pages/recordShow/recordShow', '查看记分表'),
  route('pages/staff/refereeInList', '裁判到场详情'),
  route('pages/staff/placeInfo', '赛台信息', { pullDown: true }),
  route('pages/staff/refereeInfo', '裁判信息'),
  route(UPGRADE_POPUP_PATH, '', { label: '版本更新', overlay: true }),
  route('pages/webview/webview', 'Zorvik赛事', { systemTitleBar: true }),
  route('pages/staff/playerInfo', '', { label: '选手详情' }),
  route('pages/staff/playerTeam', '选手队伍', { pullDown: true }),
  route('pages/my/my', '我的', { tab: 2, quit: true }),
  route('pages/appForget/appForget', '', { label: '忘记密码' }),
  route('pages/editUser/editUser', '', { label: '编辑资料' }),
  route('pages/appApplyList/appApplyList', '', { label: '申请列表' }),
  route('pages/appReferee/appReferee', '', { label: '裁判控制台', pullDown: true }),
  route('pages/staff/appStaff', '', { label: '工作台' }),
  route('pages/matchMainDetail/matchMainDetail', '', { label: '赛事详情' }),
  route('pages/idDestroy/idDestroy', '', { label: '注销账号' }),
]

export interface TabItem {
  index: number
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export const tabBar: TabItem[] = [
  { index: 0, text: '赛事', path: 'pages/matchList/matchList', icon: '/static/images/tabBar/news_hot.png', selectedIcon: '/static/images/tabBar/news_hot_c.png' },
  { index: 1, text: '我的比赛', path: 'pages/matchListMy/matchListMy', icon: '/static/images/tabBar/add.png', selectedIcon: '/static/images/tabBar/add_c.png' },
  { index: 2, text: '个人中心', path: 'pages/my/my', icon: '/static/images/tabBar/mine.png', selectedIcon: '/static/images/tabBar/mine_c.png' },
]

export default routes
