import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { ESLint } from 'eslint'
import { repoRoot } from './harness.ts'

// The boundaries the lint keeps: the browser only inside the browser platform, no `any`.

const eslint = new ESLint({ cwd: repoRoot })

async function rulesBroken(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) })
  return result.messages.map((m) => m.ruleId ?? m.message)
}

describe('lint', () => {
  const touchesBrowser = 'export const here = (): string => window.location.href\n'

  it.each([
    ['app/src/pages/demo/demo.ts', ['no-restricted-globals']],
    ['app/src/service/demo.ts', ['no-restricted-globals']],
    ['app/src/frame/demo.ts', ['no-restricted-globals']],
    ['app/src/platform/browser/demo.ts', []],
  ])('should allow browser globals in %s only where it is the browser platform', async (file, broken) => {
    expect(await rulesBroken(touchesBrowser, file)).toEqual(broken)
  })

  it('should refuse `any`', async () => {
    expect(await rulesBroken('export const list: any[] = []\n', 'app/src/stores/demo.ts')).toEqual(['@typescript-eslint/no-explicit-any'])
  })

  it('should hold one way of writing the code', async () => {
    expect(await rulesBroken('export const a = "x";\n', 'app/src/service/demo.ts')).toEqual(['@stylistic/quotes', '@stylistic/semi'])
  })
})
