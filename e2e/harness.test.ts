/*
 * Checks the helpers the journeys stand on, from pure functions over text and report files up to a
 * real browser and a real server. The outbox and report cases need nothing but strings and small
 * files, while the later ones run ffmpeg, chromium and a PostgreSQL cluster. Files made on the way
 * share one temporary folder, removed after the last test. Each browser is kept in a variable of
 * its describe block, so that its afterAll can close it even when an assertion fails.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { demoPassword, freePort, launchBrowser, makeFakeVideo, newestFor, newPage, parseOutbox, startStack, takeUnreportedPageErrors, type Stack } from './harness.ts'
import { closingLine, countResults } from '../scripts/counts.mjs'

const tmp = mkdtempSync(path.join(os.tmpdir(), 'zorvik-harness-'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

const line = (to: string, code: string) => JSON.stringify({ time: new Date().toISOString(), channel: 'sms', to, code, text: `验证码 ${code}` })

describe('outbox', () => {
  // Entries get indexes 0 to 2; the cut fourth line is not valid JSON, so it yields no entry.
  const text = [line('13800000001', '111111'), line('a@example.com', '222222'), line('13800000001', '333333'), '{"time": "2026-'].join('\n')

  it('should skip a half-written last line', () => {
    expect(parseOutbox(text).map((e) => e.code)).toEqual(['111111', '222222', '333333'])
  })

  // The second value is an exclusive lower bound: the first number has entries 0 and 2, so -1
  // finds 2 (333333), while 2 leaves nothing newer.
  it.each([
    ['13800000001', -1, '333333'],
    ['13800000001', 2, undefined],
    ['a@example.com', -1, '222222'],
    ['nobody@example.com', -1, undefined],
  ])('should find the newest code for %s after entry %i', (address, after, code) => {
    const entries = parseOutbox(text)
    const i = newestFor(entries, address, after)
    expect(i >= 0 ? entries[i].code : undefined).toBe(code)
  })
})

describe('closing line', () => {
  const write = (name: string, report: object) => {
    const file = path.join(tmp, name)
    writeFileSync(file, JSON.stringify(report))
    return file
  }

  // Passed is 7 + 2 = 9. Failed is the 1 failed test plus the two e2e files marked failed without
  // a failed assertion, which gives 3; the unit file is not counted again, because its failure is
  // already in numFailedTests.
  it('should add up both reports and count files that failed to load or in their hooks', () => {
    const unit = write('unit.json', { numPassedTests: 7, numFailedTests: 1, testResults: [{ status: 'failed', assertionResults: [{ status: 'failed' }, { status: 'passed' }] }] })
    const e2e = write('e2e.json', {
      numPassedTests: 2,
      numFailedTests: 0,
      testResults: [
        { status: 'failed', assertionResults: [] },
        { status: 'failed', assertionResults: [{ status: 'skipped' }, { status: 'skipped' }] },
        { status: 'passed', assertionResults: [{ status: 'passed' }, { status: 'passed' }] },
      ],
    })
    expect(closingLine(countResults([unit, e2e]))).toBe('9 passed, 3 failed')
  })

  it('should count nothing for missing or broken reports', () => {
    const broken = path.join(tmp, 'broken.json')
    writeFileSync(broken, '{')
    expect(countResults([broken, path.join(tmp, 'absent.json')])).toEqual({ passed: 0, failed: 0 })
  })
})

describe('machine helpers', () => {
  it('should hand out a port that can be listened on', async () => {
    const port = await freePort()
    const server = net.createServer()
    // Listening again proves that the probe released the port; an error rejects, so a taken port
    // fails the test instead of hanging it.
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', () => resolve()))
    expect((server.address() as net.AddressInfo).port).toBe(port)
    await new Promise((r) => server.close(r))
  })

  it('should turn a picture into a 640×480 camera video', () => {
    const png = path.join(tmp, 'code.png')
    const made = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=black:s=300x300', '-frames:v', '1', png])
    expect(made.status).toBe(0)
    const video = makeFakeVideo(png)
    expect(video).toBe(path.join(tmp, 'code.y4m'))
    expect(readFileSync(video).subarray(0, 40).toString('latin1')).toMatch(/^YUV4MPEG2 W640 H480 /)
  })
})

describe('fake camera', () => {
  let browser: Browser | undefined
  let server: http.Server | undefined
  afterAll(async () => {
    await browser?.close()
    server?.close()
  })

  it('should show the picture centred on white to the page', async () => {
    const png = path.join(tmp, 'black.png')
    expect(spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=black:s=300x300', '-frames:v', '1', png]).status).toBe(0)
    // The video has to exist before the launch, since its path is passed to chromium as a start
    // argument.
    browser = await launchBrowser({ fakeVideo: makeFakeVideo(png) })
    const port = await freePort()
    server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<video autoplay muted playsinline></video>'))
    await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', () => resolve()))
    const baseUrl = `http://127.0.0.1:${port}`
    // newPage reads only baseUrl from the stack, for relative addresses and the camera permission,
    // so this partial object is enough.
    const page = await newPage(browser, { baseUrl } as Stack)
    await page.goto('/')
    const pixels = await page.evaluate(async () => {
      const video = document.querySelector('video')!
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true })
      // Before playback starts the video may have no size or frame yet, and the canvas would come
      // out empty.
      await new Promise((r) => (video.onplaying = r))
      const canvas = document.createElement('canvas')
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(video, 0, 0)
      const at = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[0]
      return { width: canvas.width, height: canvas.height, centre: at(320, 240), corner: at(5, 5) }
    })
    expect(pixels).toMatchObject({ width: 640, height: 480 })
    // The 300×300 square is scaled to 440×440 and padded by 100 px at the sides and 20 px above
    // and below, so (320, 240) is black and (5, 5) white. The bounds leave room for colour
    // conversion.
    expect(pixels.centre).toBeLessThan(60)
    expect(pixels.corner).toBeGreaterThan(200)
  })
})

describe('page errors', () => {
  let browser: Browser | undefined
  afterAll(async () => browser?.close())

  it('should collect uncaught errors once, and console errors apart', async () => {
    browser = await launchBrowser()
    const page = await newPage(browser, { baseUrl: 'http://127.0.0.1:9' } as Stack)
    await page.setContent('<p>x</p>')
    await page.evaluate(() => {
      console.error('just a console error')
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // evaluate instead.
      setTimeout(() => {
        throw new Error('boom in the page')
      })
    })
    await page.waitForTimeout(200)
    const first = takeUnreportedPageErrors()
    // The call covers every page opened in this process, so an unreported error of the camera page
    // would be counted here too.
    expect(first).toHaveLength(1)
    expect(first[0]).toContain('boom in the page')
    expect(takeUnreportedPageErrors()).toEqual([])
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 })
  })
})

describe('server on PostgreSQL', () => {
  it('should keep the data in its own cluster, not in the data folder, and stop both', async () => {
    const stack = await startStack({ engine: 'postgres' })
    try {
      const login = await fetch(`${stack.baseUrl}/s/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000004', password: demoPassword }),
      })
      expect(((await login.json()) as { code: number }).code).toBe(1)
      expect(stack.engine).toBe('postgres')
      // These files must be looked at before stop, which deletes the data folder.
      expect(existsSync(path.join(stack.dataDir, 'zorvik.db'))).toBe(false)
      expect(existsSync(path.join(stack.dataDir, 'qrcodes', 'index.html'))).toBe(true)
    } finally {
      await stack.stop()
    }
  })
})
