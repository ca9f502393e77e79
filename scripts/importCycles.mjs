// The server's modules, and the client's service modules, must form no import circle, type-only
// imports included: a circle makes the load order decide what a module sees, and it ties layers
// together that should stand apart.
// `node scripts/importCycles.mjs server/src app/src/service` prints each circle and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const IMPORT = /(?:^|\n)[ \t]*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g

function sourceFiles(dir) {
  const found = []
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) {
      if (name !== 'node_modules') found.push(...sourceFiles(file))
    } else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) {
      found.push(file)
    }
  }
  return found
}

/** The import graph of the TypeScript files below `dir` (tests left out): file → files it imports. */
export function importGraph(dir) {
  const graph = new Map()
  for (const file of sourceFiles(dir)) {
    const targets = []
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      // the client's imports name no extension: "./api" is "./api.ts" or "./api/index.ts"
      const base = path.resolve(path.dirname(file), spec)
      const target = [base, `${base}.ts`, path.join(base, 'index.ts')].find((f) => existsSync(f) && statSync(f).isFile())
      if (target) targets.push(target)
    }
    graph.set(file, targets)
  }
  return graph
}

/** Every circle of the graph, as its files relative to `dir` (Tarjan's strongly connected components). */
export function importCycles(dir) {
  const graph = importGraph(dir)
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const cycles = []
  let next = 0
  const visit = (file) => {
    index.set(file, next)
    low.set(file, next)
    next++
    stack.push(file)
    onStack.add(file)
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue
      if (!index.has(target)) {
        visit(target)
        low.set(file, Math.min(low.get(file), low.get(target)))
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)))
      }
    }
    if (low.get(file) !== index.get(file)) return
    const component = []
    let member
    do {
      member = stack.pop()
      onStack.delete(member)
      component.push(member)
    } while (member !== file)
    const selfImport = (graph.get(file) ?? []).includes(file)
    if (component.length > 1 || selfImport) cycles.push(component.map((f) => path.relative(dir, f)).sort())
  }
  for (const file of graph.keys()) if (!index.has(file)) visit(file)
  return cycles
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let found = 0
  for (const dir of process.argv.slice(2)) {
    for (const cycle of importCycles(path.resolve(dir))) {
      found++
      console.error(`✖ import circle in ${dir}: ${cycle.join(' → ')}`)
    }
  }
  process.exit(found ? 1 : 0)
}
