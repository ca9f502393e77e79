import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { staleDependencies } from '../scripts/ensure.mjs'

const made: string[] = []
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** A checkout with one workspace; `installed` maps package.json paths to their contents. */
function checkout(installed: Record<string, object>): string {
  const top = mkdtempSync(path.join(os.tmpdir(), 'zorvik-ensure-'))
  made.push(top)
  const files: Record<string, object> = {
    'package.json': { name: 'r', workspaces: ['app'], devDependencies: { vitest: '4.1.12' } },
    'app/package.json': { name: '@r/app', dependencies: { vue: '3.5.48', local: '1.0.0', ranged: '^2.0.0' } },
    ...installed,
  }
  for (const [file, json] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(top, file)), { recursive: true })
    writeFileSync(path.join(top, file), JSON.stringify(json))
  }
  return top
}

describe('staleDependencies', () => {
  it('should name what is missing, at another version or not linked', () => {
    const top = checkout({
      'node_modules/vitest/package.json': { version: '4.1.11' },
      'node_modules/ranged/package.json': { version: '2.3.0' },
      'app/node_modules/local/package.json': { version: '1.0.0' },
    })
    expect(staleDependencies(top).sort()).toEqual(['vitest 4.1.11 ≠ 4.1.12', 'vue missing', 'workspace @r/app not linked'].sort())
  })

  it('should find nothing once everything is installed as pinned', () => {
    const top = checkout({
      'node_modules/vitest/package.json': { version: '4.1.12' },
      'node_modules/vue/package.json': { version: '3.5.48' },
      'node_modules/ranged/package.json': { version: '2.9.1' },
      'node_modules/@r/app/package.json': { name: '@r/app' },
      'app/node_modules/local/package.json': { version: '1.0.0' },
    })
    expect(staleDependencies(top)).toEqual([])
  })
})
