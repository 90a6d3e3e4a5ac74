import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { SCREENS } from './nav.ts'
import { restoreSession } from './session.ts'

export function makeRouter(): Router & { onSessionLost(): void } {
  const router = createRouter({
    // The server serves one page at /console/; screens live in the fragment.
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: '/overview' },
      { path: '/sign-in', component: () => import('./pages/SignIn.vue'), meta: { public: true, title: '登录' } },
      ...SCREENS.map((s) => ({ path: s.path, component: s.page, meta: { title: s.title } })),
      { path: '/:rest(.*)*', redirect: '/overview' },
    ],
  })
  router.beforeEach(async (to) => {
    if (to.meta.public) return true
    if (await restoreSession().catch(() => false)) return true
    return { path: '/sign-in', query: { next: to.fullPath } }
  })
  router.afterEach((to) => {
    document.title = `${String(to.meta.title ?? '')} · Oskaven 运营后台`
  })
  // A session that ends on the server (expired, signed out elsewhere) sends the operator to sign in again.
  const stop = () => {
    const here = router.currentRoute.value
    if (!here.meta.public) void router.replace({ path: '/sign-in', query: { next: here.fullPath } })
  }
  return Object.assign(router, { onSessionLost: stop })
}
