// Accessibility checks of a screen with the axe engine, injected into the page as it runs.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string
  help: string
  /** the selectors of the elements at fault, with what axe says of each */
  nodes: Array<{ target: string, summary: string }>
}

/**
 * The serious and critical violations of WCAG 2.1 A and AA on the page as it is shown now; the
 * hidden pages of the stack and closed overlays are not shown and so not judged.
 */
export async function seriousViolations(page: Page, opts: { exclude?: string[] } = {}): Promise<AxeFinding[]> {
  if (!await page.evaluate(() => 'axe' in window)) {
    // evaluated by the debugging protocol: the app's content policy admits no inline script
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Runtime.evaluate', { expression: axeSource })
    await cdp.detach()
  }
  const found = await page.evaluate(async (exclude) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string, impact: string | null, help: string, nodes: Array<{ target: unknown[], failureSummary?: string }> }> }> } }).axe
    const result = await axe.run({ exclude: exclude.map((s) => [s]) }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), summary: (n.failureSummary ?? '').split('\n').slice(1, 3).join(' ').replace(/\s+/g, ' ').trim() })),
    }))
  }, opts.exclude ?? [])
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical')
}

/** One line per finding, for a failing assertion that says what to fix. */
export const describeFindings = (findings: AxeFinding[]): string[] =>
  findings.map((f) => `${f.impact} ${f.id} (${f.help}): ${f.nodes.map((n) => `${n.target} — ${n.summary}`).join(' | ')}`)
