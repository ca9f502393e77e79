/** removes the start picture of index.html once the first screen is on show */
export function hideSplash(): void {
  const splash = document.getElementById('zk-splash')
  if (!splash) return
  splash.classList.add('zk-splash--gone')
  setTimeout(() => splash.remove(), 300)
}
