// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The frame's stylesheet carries the UI kit's styles of every component the start screens draw,
// and no other: a start attaches one stylesheet for them, and a first visit loads none it does
// not show.

const src = fileURLToPath(new URL('..', import.meta.url))
const START_SCREENS = ['pages/appLogin/appLogin.vue', 'pages/matchList/matchList.vue', 'pages/appReferee/appReferee.vue', 'pages/staff/appStaff.vue']
/** components the frame itself loads with their styles */
const FRAME_COMPONENTS = new Set(['icon', 'loading', 'badge'])

/** the app's own file a static import names, or null (a package, a picture) */
function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.') && !spec.startsWith('@/')) return null
  const base = spec.startsWith('@/') ? path.join(src, spec.slice(2)) : path.resolve(path.dirname(from), spec)
  for (const file of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (/\.(vue|ts)$/.test(file) && existsSync(file)) return file
  }
  return null
}

/** the UI kit's components the start screens and everything they import statically draw */
function drawnComponents(): Set<string> {
  const seen = new Set<string>()
  const tags = new Set<string>()
  const todo = START_SCREENS.map((file) => path.join(src, file))
  while (todo.length > 0) {
    const file = todo.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const text = readFileSync(file, 'utf8')
    for (const [, tag] of text.matchAll(/<van-([a-z-]+)/g)) tags.add(tag)
    // static imports only: what a screen loads later comes with its own styles
    for (const [, spec] of text.matchAll(/^\s*import\s+(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/gm)) {
      const next = resolve(file, spec)
      if (next) todo.push(next)
    }
  }
  return tags
}

function listed(): string[] {
  const text = readFileSync(path.join(src, 'styles/startStyles.ts'), 'utf8')
  return [...text.matchAll(/^import 'vant\/es\/([a-z-]+)\/style\/index'$/gm)].map(([, name]) => name)
}

describe('the start screens\' styles', () => {
  it('should list the style of every component the start screens draw, and nothing else', () => {
    const drawn = [...drawnComponents()].filter((name) => !FRAME_COMPONENTS.has(name)).sort()
    expect(drawn.length).toBeGreaterThan(5)
    expect(listed().sort()).toEqual(drawn)
  })

  it('should be loaded by the frame', () => {
    expect(readFileSync(path.join(src, 'bootstrap.ts'), 'utf8')).toMatch(/^import '\.\/styles\/startStyles'$/m)
  })
})
