/*
 * Tests the project's own lint configuration and its finder of import circles. The lint cases hand
 * short pieces of code to ESLint under chosen paths of the repository, so the path decides which
 * boundaries apply, and compare the ids of the broken rules. The circle cases write small source
 * trees to a temporary folder and compare the circles found there.
 */
import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ESLint } from 'eslint'
import { repoRoot } from './harness.ts'
import { importCycles } from '../scripts/importCycles.mjs'

// The boundaries the lint keeps: the browser only inside the browser platform, no `any`, the demo seed
// out of the server's production code.

const eslint = new ESLint({ cwd: repoRoot })

/**
 * Lints the text as if it stood at `file`; nothing is written there. A parse error has no rule id,
 * so its message is listed instead and a broken snippet cannot pass for a clean one. Callers
 * compare the whole list, so a snippet must also keep the style rules, such as single quotes and
 * no semicolons.
 */
async function rulesBroken(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) })
  return result.messages.map((m) => m.ruleId ?? m.message)
}

describe('lint', () => {
  const touchesBrowser = 'export const here = (): string => window.location.href\n'

  // The snippet is the same in each case; only the folder changes the outcome.
  it.each([
    ['app/src/pages/demo/demo.ts', ['no-restricted-globals']],
    ['app/src/service/demo.ts', ['no-restricted-globals']],
    ['app/src/frame/demo.ts', ['no-restricted-globals']],
    ['app/src/platform/browser/demo.ts', []],
  ])('should allow browser globals in %s only where it is the browser platform', async (file, broken) => {
    expect(await rulesBroken(touchesBrowser, file)).toEqual(broken)
  })

  const importsSeed = 'import { seedIfEmpty } from \'../seed/seed.ts\'\nexport const seed = seedIfEmpty\n'
  // ESLint's `no-restricted-imports` looks at static imports and re-exports, not at `import()`, so
  // the dynamic form is expected under `no-restricted-syntax`.
  const loadsSeed = 'export const seed = () => import(\'../seed/seed.ts\')\n'
  // The last case guards against too wide a pattern: `../db/seeded.ts` begins like the seed's name
  // but is another module and stays allowed.
  it.each([
    ['server/src/admin/demo.ts', importsSeed, ['no-restricted-imports']],
    ['server/src/routes/demo.ts', loadsSeed, ['no-restricted-syntax']],
    ['server/src/db/demo.ts', 'export { seedIfEmpty } from \'../seed/seed.ts\'\n', ['no-restricted-imports']],
    ['server/src/seed/demo.ts', importsSeed, []],
    ['server/src/routes/demo.test.ts', importsSeed, []],
    ['server/src/routes/demo.ts', 'import { seeded } from \'../db/seeded.ts\'\nexport const s = seeded\n', []],
  ])('should let %s import the demo seed only from the seed folder and tests', async (file, code, broken) => {
    expect(await rulesBroken(code, file)).toEqual(broken)
  })

  const sendsByHand = 'import { httpService } from \'@/service/httpService\'\nexport const load = () => httpService.http(\'GET\', \'/match/index\', {})\n'
  const reachesTransport = 'import { http } from \'@/service/transport\'\nexport const load = () => http(\'GET\', \'/match/index\', {})\n'
  // The ban on the transport is on the name `http`, not on the whole module: `showFailure` may be
  // imported by a service module, and `service/api.ts` may import `http` itself. Both spellings,
  // `./transport` and `@/service/transport`, have to be caught. The `.vue` case wraps the code in
  // a script block to show that components are covered.
  it.each([
    ['app/src/pages/demo/demo.vue', `<script lang="ts">\n${sendsByHand}</script>\n`, ['no-restricted-syntax']],
    ['app/src/stores/demo.ts', sendsByHand, ['no-restricted-syntax']],
    ['app/src/composables/demo.ts', reachesTransport, ['no-restricted-imports']],
    ['app/src/score/demo.ts', reachesTransport, ['no-restricted-imports']],
    ['app/src/service/demo.ts', sendsByHand, []],
    ['app/src/service/demo.ts', 'import { http } from \'./transport\'\nexport const load = () => http(\'GET\', \'/match/index\', {})\n', ['no-restricted-imports']],
    ['app/src/service/demo.ts', 'import { showFailure } from \'./transport\'\nexport const tell = showFailure\n', []],
    ['app/src/service/api.ts', 'import { http } from \'./transport\'\nexport const load = () => http(\'GET\', \'/match/index\', {})\n', []],
    ['app/src/service/demo.ts', reachesTransport, ['no-restricted-imports']],
    ['app/src/pages/demo/demo.test.ts', sendsByHand, []],
  ])('should let only the service modules send to the server (%s)', async (file, code, broken) => {
    expect(await rulesBroken(code, file)).toEqual(broken)
  })

  it('should refuse `any`', async () => {
    expect(await rulesBroken('export const list: any[] = []\n', 'app/src/stores/demo.ts')).toEqual(['@typescript-eslint/no-explicit-any'])
  })

  it('should hold one way of writing the code', async () => {
    // One line breaks two rules; ESLint sorts its messages by position, so the quotes come before
    // the semicolon.
    expect(await rulesBroken('export const a = "x";\n', 'app/src/service/demo.ts')).toEqual(['@stylistic/quotes', '@stylistic/semi'])
  })
})

describe('import circles', () => {
  // Each call gets a new folder, so no case sees another's files. Parent folders are made first,
  // since a name such as `sub/c.ts` needs `sub` to exist.
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-cycles-'))
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      writeFileSync(path.join(dir, name), text)
    }
    return dir
  }

  // A circle is expected as paths relative to the tree's root, here in alphabetical order.
  // Re-exports and type-only imports count as links, and `./transport` or `./b` must resolve to
  // `transport.ts` and `b/index.ts`. Reaching a module twice is no circle: `route.ts` gets to
  // `envelope.ts` both directly and through `db/q.ts`, and the answer is empty.
  it.each([
    ['a circle of three', { 'a.ts': 'import { b } from \'./b.ts\'\n', 'b.ts': 'import { c } from \'./sub/c.ts\'\n', 'sub/c.ts': 'export { a } from \'../a.ts\'\n' }, [['a.ts', 'b.ts', 'sub/c.ts']]],
    ['a circle closed by a type-only import', { 'db.ts': 'import { size } from \'./settings.ts\'\n', 'settings.ts': 'import type { Db } from \'./db.ts\'\nexport const size = 1\n' }, [['db.ts', 'settings.ts']]],
    ['a module that imports itself', { 'self.ts': 'import { x } from \'./self.ts\'\nexport const x = 1\n' }, [['self.ts']]],
    ['layers that only import downwards', { 'route.ts': 'import { q } from \'./db/q.ts\'\nimport { e } from \'./envelope.ts\'\n', 'db/q.ts': 'import { e } from \'../envelope.ts\'\n', 'envelope.ts': 'export const e = 1\n' }, []],
    ['a circle of imports that name no extension', { 'api.ts': 'import { http } from \'./transport\'\n', 'transport.ts': 'import type { Body } from \'./api\'\n' }, [['api.ts', 'transport.ts']]],
    ['a circle through a folder\'s index', { 'a.ts': 'import { b } from \'./b\'\n', 'b/index.ts': 'export { a } from \'../a\'\n' }, [['a.ts', 'b/index.ts']]],
    ['a circle made only through tests', { 'a.ts': 'export const a = 1\n', 'a.test.ts': 'import { a } from \'./a.ts\'\n' }, []],
  ])('should find %s', (_case, files, expected) => {
    expect(importCycles(tree(files))).toEqual(expected)
  })
})
