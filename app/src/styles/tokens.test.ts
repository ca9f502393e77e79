/*
 * Reads the client's source files as plain text and checks them with regular expressions, so
 * nothing is compiled or mounted. The set of defined token names is built once, when the module
 * loads, and the recursive file walk feeds the first two tests. Those two collect every hit and
 * compare the list with an empty array, so a failure shows each file and value at once.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// The colours of the client live in tokens.css alone: a component names a token, never a value,
// and every token it names exists.

const srcDir = path.resolve(__dirname, '..')
const tokensFile = path.join(__dirname, 'tokens.css')
/**
 * The word boundary keeps `#add` from being found at the head of a longer word such as `#address`.
 * `matchAll` needs the g flag.
 */
const colourLiteral = /#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b|rgba?\(/g

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    // Tests and `.d.ts` files yield an empty array, which `flatMap` drops.
    return /\.(vue|css|ts)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [full] : []
  })
}

/**
 * Anchored to the line start, so a token used inside `var(...)` does not count as a definition.
 */
const defined = new Set([...readFileSync(tokensFile, 'utf8').matchAll(/^\s*(--zv-[\w-]+):/gm)].map((m) => m[1]))

describe('design tokens', () => {
  it('no colour value outside the tokens file', () => {
    const found = sources(srcDir).filter((file) => file !== tokensFile).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(colourLiteral)].map((m) => `${path.relative(srcDir, file)}: ${m[0]}`))
    expect(found).toEqual([])
  })

  it('every token a component names is defined', () => {
    const missing = sources(srcDir).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/var\((--zv-[\w-]+)/g)].map((m) => m[1]).filter((name) => !defined.has(name))
        .map((name) => `${path.relative(srcDir, file)}: ${name}`))
    expect(missing).toEqual([])
  })

  it('maps Vant\'s theme onto the tokens', () => {
    const css = readFileSync(tokensFile, 'utf8')
    // Vant derives its primary, success and danger colours from these
    for (const name of ['--van-blue', '--van-green', '--van-red', '--van-radius-md', '--van-padding-md', '--van-font-size-md']) {
      expect(css).toMatch(new RegExp(`${name}: var\\(--zv-[\\w-]+\\);`))
    }
  })
})
