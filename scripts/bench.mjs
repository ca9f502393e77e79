// `npm run bench`: prints performance figures; never part of `npm test`.
// Every file in bench/ named *.bench.ts or *.bench.mjs is one group of figures; each prints
// its own lines, as ratios against a baseline measured in the same run where it can.
// `npm run bench -- size` runs only the groups whose file name contains "size".
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { root, run } from './lib.mjs'
import { ensureNodeModules } from './ensure.mjs'

const dir = path.join(root, 'bench')
const filters = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort()

await ensureNodeModules()
let failed = 0
for (const file of files) {
  console.log(`\n▶ ${file}`)
  const code = await run(process.execPath, ['--import', 'tsx', path.join(dir, file)])
  if (code !== 0) {
    failed++
    console.error(`✖ ${file} exited with ${code}`)
  }
}
if (files.length === 0) console.log('no benchmark matches')
process.exit(failed > 0 ? 1 : 0)
