import { spawn, type ChildProcess } from 'node:child_process'

// 200 wrong sign-ins in parallel from another process, as an attacker would send them, for the
// flood test and its figures. 'one': one client on one account; 'many': through a proxy naming 200
// clients on 200 accounts, so that every try reaches the hashing.

export type FloodSpread = 'one' | 'many'

const SCRIPT = `
const [base, spread] = process.argv.slice(1)
const tries = Array.from({ length: 200 }, (_, i) => fetch(base + '/s/login', {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-forwarded-for': spread === 'many' ? '10.1.' + (i >> 8) + '.' + (i & 255) : '10.2.0.1' },
  body: JSON.stringify({ phone: spread === 'many' ? '139' + String(i).padStart(8, '0') : '13800138000', password: 'wrong-pass', code: '', email: '' }),
}).then((r) => r.json()))
Promise.all(tries).then((answers) => console.log(JSON.stringify(answers.map((a) => a.code))))
`

/** Starts the flood against `base`; `answers` are the envelope codes of the 200 tries once all came back. */
export function startSignInFlood(base: string, spread: FloodSpread): { child: ChildProcess, answers: Promise<number[]> } {
  const child = spawn(process.execPath, ['-e', SCRIPT, base, spread], { stdio: ['ignore', 'pipe', 'inherit'] })
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const answers = new Promise<number[]>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as number[]) : reject(new Error(`the flood ended with ${code}`)))),
  )
  return { child, answers }
}
