/*
 * Maps the console's hash addresses to pages loaded on demand and decides who may open them.
 * Before each navigation the guard makes sure the session has been asked for once, then lets open
 * routes through and sends anyone without an account or the organiser right to login. The guard
 * reads `session`, which session.ts fills and clears. After a navigation the document title is set
 * from the route's meta.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { loadAccount, session } from './session'

// Hash addresses, so that the server serves the one page at "/console/" and a reload keeps the page.
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/SignIn.vue'), meta: { open: true, title: '登录' } },
  { path: '/', name: 'competitions', component: () => import('./pages/Competitions.vue'), meta: { title: '我的赛事' } },
  { path: '/new', name: 'new', component: () => import('./pages/CompetitionForm.vue'), meta: { title: '创建赛事' } },
  {
    path: '/c/:id(\\d+)',
    component: () => import('./pages/CompetitionLayout.vue'),
    // Route params are texts; the digits-only pattern in the path means Number gives no NaN here.
    // These props go to the layout component, not to the child pages.
    props: (r) => ({ id: Number(r.params.id) }),
    children: [
      { path: '', name: 'overview', component: () => import('./pages/Overview.vue'), meta: { title: '概览' } },
      { path: 'settings', name: 'settings', component: () => import('./pages/CompetitionForm.vue'), meta: { title: '赛事信息' } },
      { path: 'projects', name: 'projects', component: () => import('./pages/Projects.vue'), meta: { title: '项目与评分表' } },
      { path: 'projects/:pid(new|\\d+)', name: 'project', component: () => import('./pages/ProjectEditor.vue'), meta: { title: '编辑项目' } },
      { path: 'places', name: 'places', component: () => import('./pages/Places.vue'), meta: { title: '赛台' } },
      { path: 'people', name: 'people', component: () => import('./pages/People.vue'), meta: { title: '人员' } },
      { path: 'teams', name: 'teams', component: () => import('./pages/Teams.vue'), meta: { title: '队伍' } },
      { path: 'cards', name: 'cards', component: () => import('./pages/Cards.vue'), meta: { title: '打印二维码' } },
      { path: 'exports', name: 'exports', component: () => import('./pages/Exports.vue'), meta: { title: '导出' } },
      { path: 'import', name: 'import', component: () => import('./pages/Import.vue'), meta: { title: '导入报名表' } },
      { path: 'players', name: 'players', component: () => import('./pages/Players.vue'), meta: { title: '选手' } },
      { path: 'notices', name: 'notices', component: () => import('./pages/Notices.vue'), meta: { title: '公告' } },
      { path: 'public', name: 'public', component: () => import('./pages/PublicResults.vue'), meta: { title: '成绩公布与大屏' } },
      { path: 'log', name: 'log', component: () => import('./pages/AuditLog.vue'), meta: { title: '操作日志' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  // loadAccount sets `checked` whether or not it finds an account, so later navigations use the
  // session already held and do not wait for the server.
  if (!session.checked) await loadAccount()
  // Has to stand before the account checks: login is itself open, so a redirect to it ends here
  // and does not loop.
  if (to.meta.open) return true
  // Keeps the wanted address for after the sign-in: "/c/5/teams" becomes the query
  // next=/c/5/teams. The start page "/" needs none.
  if (!session.account) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  // a signed-in account without the organiser right is told so on the sign-in page and sees nothing else
  if (!session.account.is_organiser) return { name: 'login' }
  return true
})

router.afterEach((to) => {
  // `to.meta` merges the meta of the matched records, so a child's title is found although the
  // layout's record has none.
  document.title = `${String(to.meta.title ?? '')} · Zorvik赛事 组织者后台`
})
