/*
 * Starts real server processes on storages of their own and checks them only from outside: HTTP
 * and WebSocket traffic, signals, exit status and captured output. start() enters each storage and
 * process in two module arrays, which the hooks empty again: processes after each test, storages
 * once all tests are done. The shutdown tests hold a sign-in half sent, so that the server has
 * work open when SIGTERM arrives. One of them completes the request, the other leaves it hanging
 * until the server gives up.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { freshStorage, type TestStorage } from '../src/testing.ts'
import WebSocket from 'ws'
import { startServerProcess, type Running } from './serverProcess.ts'
import { freePort } from './postgres.ts'

// The process as an operator sees it: its metrics, and a stop signal while requests run (it stops
// accepting, lets them finish, closes the analysis socket, then ends).

const storages: TestStorage[] = []
const running: Running[] = []

afterEach(() => {
  // Both codes are null only while the child is still alive, which happens when a test failed
  // before its own stop signal took effect. SIGKILL does not wait for open requests as SIGTERM
  // would.
  for (const r of running.splice(0)) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL')
})
afterAll(async () => {
  for (const s of storages.splice(0)) await s.remove()
})

async function start(env: Record<string, string> = {}): Promise<Running> {
  const where = await freshStorage()
  // Recorded before the process is started, so the storage is removed even when the start rejects,
  // as it does in the short METRICS_TOKEN test.
  storages.push(where)
  // The caller's env comes last and wins here and again in startServerProcess; that is how the
  // metrics test replaces the default AI_PORT of 'off'.
  const r = await startServerProcess(where, { DEMO_DATA: '0', ...env })
  running.push(r)
  return r
}

/** A raw connection that has sent the head of a sign-in and the first half of its body. */
async function halfSentSignIn(r: Running): Promise<{ socket: Socket, rest: string, answer: Promise<string> }> {
  const url = new URL(r.base)
  const body = JSON.stringify({ phone: '13800000009', password: 'not-the-password' })
  const socket = connect(Number(url.port), url.hostname)
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  let text = ''
  socket.on('data', (chunk) => (text += chunk.toString()))
  // Resolves on close, not on the first data, so it holds everything the server sent, or '' when
  // it sent nothing. The error listener from connecting is still attached: a later reset only hits
  // the settled promise, and close still follows.
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(text)))
  const half = Math.floor(body.length / 2)
  // Content-Length announces the whole body, so the server has to wait for the rest. The JSON is
  // 53 ASCII characters, hence 53 bytes: 26 go out now and 27 are returned as `rest`.
  socket.write(`POST /s/login HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`)
  // the server has the request head before the signal comes
  await new Promise((resolve) => setTimeout(resolve, 200))
  return { socket, rest: body.slice(half), answer }
}

/**
 * True only when the connection itself fails; a response of any status, even an error, counts as
 * not refused.
 */
const refused = (base: string) => fetch(`${base}/healthz`).then(() => false, () => true)

describe('stopping the server process', () => {
  it('should finish a request in flight after SIGTERM, refuse new connections meanwhile, and exit cleanly', async () => {
    const r = await start()
    // Proves that connections are accepted before the signal, so the later refusal can be put down
    // to SIGTERM.
    expect((await fetch(`${r.base}/healthz`)).status).toBe(200)
    const pending = await halfSentSignIn(r)
    r.child.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await refused(r.base)).toBe(true)
    // Still running 300 ms after the signal: the half-sent request is what holds the exit back.
    expect(r.child.exitCode).toBeNull()

    pending.socket.write(pending.rest)
    const sent = performance.now()
    const answer = await pending.answer
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    // A failed sign-in is reported in the body under status 200. This message shows that the
    // completed body was really handled, not just that the connection was answered.
    expect(answer).toContain('账号或密码错误')
    expect(await r.exited).toEqual({ code: 0, signal: null })
    // the finished request's connection does not keep the process waiting
    expect(performance.now() - sent).toBeLessThan(5_000)
  }, 30_000)

  it('should cut a request that does not finish within 10 s and still exit', async () => {
    const r = await start()
    const pending = await halfSentSignIn(r)
    const began = performance.now()
    r.child.kill('SIGTERM')
    // the rest of the body never comes
    const answer = await pending.answer
    const took = performance.now() - began
    expect(answer).toBe('')
    // One second below the 10 s limit, as slack for timing; a server that cut the request at once
    // would fail here.
    expect(took).toBeGreaterThan(9_000)
    const exit = await r.exited
    expect(exit.signal).toBeNull()
    expect(r.output()).toContain('requests still running after 10 s')
  }, 30_000)
})

describe('the metrics of the server process', () => {
  it('should count the open analysis sockets for a scraper with METRICS_TOKEN, and close them on SIGTERM', async () => {
    const token = 'scrape-token-abcdefghij'
    const aiPort = await freePort()
    const r = await start({ METRICS_TOKEN: token, AI_PORT: String(aiPort) })
    const gauge = async () => {
      const text = await (await fetch(`${r.base}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text()
      return /^zorvik_analysis_sockets_open (\d+)$/m.exec(text)?.[1]
    }
    expect((await fetch(`${r.base}/metrics`)).status).toBe(404)
    expect(await gauge()).toBe('0')
    const socket = new WebSocket(`ws://127.0.0.1:${aiPort}`)
    // Waits for a first message from the server instead of the open event, so the server has
    // already taken up the connection when the gauge is read.
    await new Promise((resolve, reject) => socket.once('message', resolve).once('error', reject))
    expect(await gauge()).toBe('1')
    // Listens before the signal is sent, so the close event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve))
    r.child.kill('SIGTERM')
    await closed
    expect(await r.exited).toEqual({ code: 0, signal: null })
  }, 30_000)

  it('should refuse to start with a METRICS_TOKEN short enough to guess', async () => {
    // The child ends before it listens, and startServerProcess then rejects with the captured
    // output in its error, which is where this text is found.
    await expect(start({ METRICS_TOKEN: 'short' })).rejects.toThrow('METRICS_TOKEN must be at least 16 characters')
  }, 30_000)
})
