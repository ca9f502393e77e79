import { realpathSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// The server's operations are typed by the contract: a field renamed in the contract alone (of an
// answer, of a body, of an object nested in a body, or the field a rights rule reads) makes the
// server fail its typecheck at the route that still uses the old name; so does a body field's
// kind or choices changed in the contract alone.

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const contractFile = realpathSync(createRequire(import.meta.url).resolve('@zorvik/contract'))
const routeFile = (name: string) => `${serverDir}src/routes/${name}.ts`
const ROUTES = ['index', 'places', 'submission', 'staff', 'competitions'].map(routeFile)

const config = ts.getParsedCommandLineOfConfigFile(`${serverDir}tsconfig.json`, {}, {
  ...ts.sys,
  onUnRecoverableConfigFileDiagnostic: (d) => {
    throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'))
  },
})!
const contractText = ts.sys.readFile(contractFile)!
const parsed = new Map<string, ts.SourceFile>()
let previous: ts.Program | undefined

/** The typecheck errors of the route files when the contract reads `contract`, as "file:line message". */
function routeErrors(contract: string): string[] {
  const host = ts.createCompilerHost(config.options, true)
  host.getSourceFile = (fileName, languageVersion) => {
    if (realpathSync(fileName) === contractFile) return ts.createSourceFile(fileName, contract, languageVersion, true)
    let file = parsed.get(fileName)
    if (!file) {
      file = ts.createSourceFile(fileName, ts.sys.readFile(fileName) ?? '', languageVersion, true)
      parsed.set(fileName, file)
    }
    return file
  }
  // the app itself brings the declarations its plugins add to Fastify's types
  const program = ts.createProgram({ rootNames: [`${serverDir}src/app.ts`, ...ROUTES], options: config.options, host, oldProgram: previous })
  previous = program
  return ROUTES.flatMap((name) => program.getSemanticDiagnostics(program.getSourceFile(name)).map((d) => {
    const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0
    return `${d.file?.fileName.slice(serverDir.length) ?? ''}:${line} ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`
  }))
}

function renamed(from: string, to: string): string {
  expect(contractText.split(from)).toHaveLength(2) // the contract says it exactly once
  return contractText.replace(from, to)
}

describe('the server typed by the contract', () => {
  it('should typecheck the routes against the contract as it is', () => {
    expect(routeErrors(contractText)).toEqual([])
  }, 60_000)

  it.each([
    { what: 'the name of a field of an answer', from: '  ai_visible: number\n', to: '  ai_shown: number\n', file: 'src/routes/index.ts' },
    {
      what: 'the name of a field of a body',
      from: '\'POST /s/index/checkPhoneCode\': { body: { code: string, phone: string }',
      to: '\'POST /s/index/checkPhoneCode\': { body: { code: string, mobile: string }',
      file: 'src/routes/index.ts',
    },
    {
      what: 'the name of a field of an object inside a list of a body',
      from: '  id: Id\n  opt?: Array<string[] | number | null> | null\n',
      to: '  id: Id\n  options?: Array<string[] | number | null> | null\n',
      file: 'src/routes/submission.ts',
    },
    {
      what: 'the field a rights rule reads the competition from',
      from: '\'GET /s/match/referee\': { body: { match_id: Id }',
      to: '\'GET /s/match/referee\': { body: { competition_id: Id }',
      file: 'src/routes/places.ts',
    },
    {
      what: 'a choice of a body field',
      from: '\'GET /s/match/index\': { body: { match_id: Id, type: \'project\' | \'place\' }',
      to: '\'GET /s/match/index\': { body: { match_id: Id, type: \'project\' | \'places\' }',
      file: 'src/routes/staff.ts',
    },
    {
      what: 'the kind of a body field',
      from: '\'POST /s/userMatch/quit\': { body: { match_id: Id }',
      to: '\'POST /s/userMatch/quit\': { body: { match_id: string }',
      file: 'src/routes/competitions.ts',
    },
    {
      what: 'the type of a field of an answer',
      from: '  check_state: CheckState\n',
      to: '  check_state: number\n',
      file: 'src/routes/staff.ts',
    },
  ])('should fail the typecheck of $file when $what changes in the contract only', ({ from, to, file }) => {
    const errors = routeErrors(renamed(from, to))
    expect(errors.length).toBeGreaterThan(0)
    expect(errors.every((e) => e.startsWith(`${file}:`))).toBe(true)
  }, 60_000)
})
