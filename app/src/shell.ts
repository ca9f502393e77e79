// The frame's own modules, which the app frame loads beside its first screen. The start asks for
// them together with the app itself, so that a phone on a slow network waits one round less.
export function loadShell() {
  return Promise.all([
    import('@/frame/PageOutlet.vue'),
    import('@/components/TabBar/TabBar.vue'),
    import('@/service/appLifecycle'),
  ])
}
