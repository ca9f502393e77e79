const waiting: Array<() => void> = []
let shown = false

/** removes the start picture of index.html once the first screen is on show */
export function hideSplash(): void {
  shown = true
  for (const work of waiting.splice(0)) work()
  const splash = document.getElementById('zk-splash')
  if (!splash) return
  splash.classList.add('zk-splash--gone')
  setTimeout(() => splash.remove(), 300)
}

/**
 * Runs `work` once the first screen is on show (at once when it is, or when the page has no start
 * picture): what a start can do later does not take the network or the processor from it.
 */
export function afterFirstScreen(work: () => void): void {
  const splash = document.getElementById('zk-splash')
  if (shown || !splash || splash.classList.contains('zk-splash--gone')) work()
  else waiting.push(work)
}
