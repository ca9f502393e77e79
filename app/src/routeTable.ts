// Every screen of the app, in the order of the route table: the one list of page paths. Screens
// build addresses with `pageUrl`, so a path that is not in this list fails to compile, and an
// address made from an unchecked text fails when it is built. Plain data, so that the journeys
// read the same table.

export interface RouteInfo {
  /** "pages/x/x", without a leading slash */
  path: string
  /** the system title; shown only where the system title bar is kept */
  title: string
  /**
   * the title the screen's own navigation bar shows (the page shell draws it); '' where the screen
   * names itself from its data, left out where the screen draws no bar
   */
  shownTitle?: string
  /** a name for screens that have no system title (used by the placeholder screen) */
  label?: string
  entry?: boolean
  /** the back gesture leaves the app instead of going back */
  quit?: boolean
  /** the place in the tab bar; a tab screen also names its bar entry and its icon */
  tab?: number
  /** the text under the tab bar's icon */
  tabText?: string
  /** the tab bar's icon, e.g. "/static/images/tabBar/add.png"; the chosen one ends in "_c.png" */
  tabIcon?: string
  pullDown?: boolean
  /** the frame draws a title bar with a back control above the page */
  systemTitleBar?: boolean
  /** the page beneath stays visible (a dialog screen with a transparent background) */
  overlay?: boolean
}

export const routeTable = [
  { path: 'pages/appLogin/appLogin', title: '登录/注册', entry: true, quit: true },
  { path: 'pages/matchList/matchList', title: '赛事列表', shownTitle: 'Zorvik科创赛事', tab: 0, tabText: '赛事', tabIcon: '/static/images/tabBar/news_hot.png', quit: true, pullDown: true },
  { path: 'pages/matchListMy/matchListMy', title: '我的比赛', shownTitle: '我的比赛', tab: 1, tabText: '我的比赛', tabIcon: '/static/images/tabBar/add.png', quit: true, pullDown: true },
  { path: 'pages/teamInfo/teamInfo', title: '队别详情', shownTitle: '' },
  { path: 'pages/record/record', title: '记分表', shownTitle: '记分表' },
  { path: 'pages/staff/project', title: '入场情况', shownTitle: '' },
  { path: 'pages/staff/teamList', title: '比赛队伍列表', shownTitle: '比赛队伍和成绩', pullDown: true },
  { path: 'pages/scoreList/scoreList', title: '成绩列表', shownTitle: '队伍成绩', pullDown: true },
  { path: 'pages/staff/refereeList', title: '裁判列表', shownTitle: '裁判列表' },
  { path: 'pages/staff/placeList', title: '赛台列表', shownTitle: '赛台列表', pullDown: true },
  { path: 'pages/unRecordPage/unRecordPage', title: '历史记分表', shownTitle: '历史记分表' },
  { path: 'pages/recordShow/recordShow', title: '查看记分表', shownTitle: '计分表' },
  { path: 'pages/staff/refereeInList', title: '裁判到场详情', shownTitle: '裁判到场记录' },
  { path: 'pages/staff/placeInfo', title: '赛台信息', shownTitle: '赛台信息', pullDown: true },
  { path: 'pages/staff/refereeInfo', title: '裁判信息', shownTitle: '裁判信息' },
  { path: 'pages/upgradePopup/upgradePopup', title: '', shownTitle: '版本更新', label: '版本更新', overlay: true },
  { path: 'pages/webview/webview', title: 'Zorvik赛事', systemTitleBar: true },
  { path: 'pages/staff/playerInfo', title: '', shownTitle: '选手信息', label: '选手详情' },
  { path: 'pages/staff/playerTeam', title: '选手队伍', shownTitle: '选手和队伍', pullDown: true },
  { path: 'pages/my/my', title: '我的', shownTitle: '个人中心', tab: 2, tabText: '个人中心', tabIcon: '/static/images/tabBar/mine.png', quit: true },
  { path: 'pages/appForget/appForget', title: '', shownTitle: '忘记密码', label: '忘记密码' },
  { path: 'pages/editUser/editUser', title: '', shownTitle: '更新用户资料', label: '编辑资料' },
  { path: 'pages/appApplyList/appApplyList', title: '', shownTitle: '我的申请', label: '申请列表' },
  { path: 'pages/appReferee/appReferee', title: '', shownTitle: '队别汇总', label: '裁判控制台', pullDown: true },
  { path: 'pages/staff/appStaff', title: '', shownTitle: '赛事实况', label: '工作台' },
  { path: 'pages/matchMainDetail/matchMainDetail', title: '', shownTitle: '赛事详情', label: '赛事详情' },
  { path: 'pages/idDestroy/idDestroy', title: '', shownTitle: '注销账号', label: '注销账号' },
] as const satisfies readonly RouteInfo[]

/** the path of a screen, e.g. "pages/staff/teamList" */
export type PagePath = (typeof routeTable)[number]['path']

export const pagePaths: readonly PagePath[] = routeTable.map((route) => route.path)

export function isPagePath(path: string): path is PagePath {
  return (pagePaths as readonly string[]).includes(path.replace(/^\/+/, ''))
}

/** a query value; `undefined` leaves the key out, `null` gives it the empty text */
export type QueryValue = string | number | boolean | null | undefined

/**
 * The address of a screen with its query, as navigation takes it: "/pages/x/x?k=v&k2=v2". Values
 * are put in as they are, not encoded (a web address given to the web page screen goes in whole),
 * so a value must not carry a "&" of its own. An unknown path throws.
 */
export function pageUrl(path: PagePath, query: Record<string, QueryValue> = {}): string {
  if (!isPagePath(path)) throw new Error(`no page at "${path}"`)
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${value === null ? '' : value}`)
  return `/${path.replace(/^\/+/, '')}${pairs.length ? '?' + pairs.join('&') : ''}`
}
