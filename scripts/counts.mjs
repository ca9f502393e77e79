// Sums the results of Vitest's JSON reporter files into the closing line of `npm test`.
import { existsSync, readFileSync } from 'node:fs'

/**
 * @param {string[]} files JSON reporter output files; missing or unreadable ones count as nothing ran
 * @returns {{ passed: number, failed: number }}
 */
export function countResults(files) {
  let passed = 0
  let failed = 0
  for (const file of files) {
    if (!existsSync(file)) continue
    let report
    try {
      report = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      continue
    }
    passed += Number(report.numPassedTests) || 0
    failed += Number(report.numFailedTests) || 0
    // A file that fails to load or whose hooks fail has no failed test in it (its tests are
    // missing or skipped), yet it is a failure all the same.
    for (const suite of report.testResults ?? []) {
      const failedTests = (suite.assertionResults ?? []).filter((t) => t.status === 'failed').length
      if (suite.status === 'failed' && failedTests === 0) failed += 1
    }
  }
  return { passed, failed }
}

/** @param {{ passed: number, failed: number }} counts */
export function closingLine({ passed, failed }) {
  return `${passed} passed, ${failed} failed`
}
