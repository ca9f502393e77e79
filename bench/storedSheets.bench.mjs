// How big a stored score sheet is, with its three signature pictures as the pad makes them, and
// how many of them fit in a browser's device storage: the key-value storage (localStorage) and
// IndexedDB. Run with `npm run bench -- storedSheets`.
import http from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Read as text because it is injected into the page, where the UMD build defines the global
 * SignaturePad.
 */
const padLib = readFileSync(path.join(root, 'node_modules/signature_pad/dist/signature_pad.umd.min.js'), 'utf8')
/**
 * CHROMIUM_PATH wins when it is set and the file exists; otherwise the first system path found is
 * used.
 */
const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p))
if (!executablePath) {
  console.log('no chromium: install Debian\'s chromium or set CHROMIUM_PATH')
  // Exit code 0 makes a machine without a browser skip this measure instead of failing.
  process.exit(0)
}

/**
 * Browser storage needs a real origin, which a blank page lacks, so every address answers with
 * this page; its canvas is the one the signatures are drawn on.
 */
const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><canvas id="c"></canvas>'))
await new Promise((r) => server.listen(0, '127.0.0.1', r))
const origin = `http://127.0.0.1:${server.address().port}`
const browser = await chromium.launch({ executablePath, headless: true })

// the demo projects: items and rounds of their sheets
const projects = [
  { name: '机器人竞速', items: 6, rounds: 3 },
  { name: '智能搬运', items: 6, rounds: 1 },
  { name: '创意编程', items: 5, rounds: 1 },
  { name: '无人机穿越', items: 7, rounds: 3 },
  { name: '机甲对抗', items: 4, rounds: 1, sides: 2 },
]

// The width is the pad's in layout pixels, and the viewport is 32 wider: 390 for the phone. Each
// browser.newPage gets a context of its own, so the tablet starts with empty storage.
for (const [label, width, dpr] of [['phone', 358, 3], ['tablet', 700, 2]]) {
  const page = await browser.newPage({ viewport: { width: width + 32, height: 800 }, deviceScaleFactor: dpr })
  await page.goto(origin)
  await page.addScriptTag({ content: padLib })
  // The function runs inside the browser and sees nothing of this module except the width and
  // projects passed to it; its result comes back serialized.
  const figures = await page.evaluate(async ({ width, projects }) => {
    // a signature as the pad draws it (at most twice the layout size), re-encoded as the sheet keeps it
    async function signature(seed) {
      const c = document.getElementById('c')
      c.style.width = `${width}px`
      c.style.height = '160px'
      // The cap turns the phone's ratio 3 into 2, so a 358 × 160 pad gets a 716 × 320 bitmap; the
      // tablet's is 1400 × 320.
      const r = Math.min(devicePixelRatio, 2)
      c.width = width * r
      c.height = 160 * r
      // Setting a canvas size resets its transform, so the scale must follow the sizing; points
      // can then be given in layout pixels.
      c.getContext('2d').scale(r, r)
      const pad = new SignaturePad(c, { minWidth: 1, maxWidth: 3 })
      const strokes = []
      // Seeds 1, 2 and 3 give 4, 5 and 3 strokes. Nothing here is random, so the pictures come out
      // alike from run to run.
      for (let s = 0; s < 3 + (seed % 3); s++) {
        const points = []
        // Each stroke starts a fifth of the width further right and waves between y = 20 and y =
        // 100, within the pad's height of 160.
        for (let i = 0; i < 40; i++) points.push({ x: 20 + s * (width / 5) + i * 2.5, y: 60 + Math.sin((i + seed) / 3) * 40, time: i * 16, pressure: 0.5 })
        strokes.push({ points, penColor: '#000', minWidth: 1, maxWidth: 3, dotSize: 0, velocityFilterWeight: 0.7, compositeOperation: 'source-over' })
      }
      pad.fromData(strokes)
      const img = new Image()
      img.src = pad.toDataURL('image/png')
      // The picture's size and pixels can be relied on only once it is decoded.
      await img.decode()
      const k = document.createElement('canvas')
      k.width = img.naturalWidth
      k.height = img.naturalHeight
      const ctx = k.getContext('2d')
      // JPEG has no transparency, so without the white ground the pad's transparent background
      // would turn black.
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, k.width, k.height)
      ctx.drawImage(img, 0, 0)
      return k.toDataURL('image/jpeg', 1)
    }
    const images = [await signature(1), await signature(2), await signature(3)]
    // Builds a sheet whose size grows with items × rounds × sides: 7 items over 3 rounds with one
    // side make 21 cells and 42 options.
    function sheet(project, n) {
      const sides = project.sides ?? 1
      const cell = () => ({ id: 1, name: '任务', is_sum: 1, type: 1, score_type: 1, score: 8, computeCount: 4, selectItemNames: ['完成'] })
      const option = () => ({ id: `o${Math.random().toString(36).slice(2, 10)}`, value: 5, name: '完成', checked: false, hot: false })
      const items = Array.from({ length: project.items }, (_, i) => ({
        id: i + 1, name: `计分任务${i + 1}`, desc: '按规则完成任务得分，未完成不得分，犯规按次扣分', is_sum: 1, type: 1, score_type: 1, compute: 0,
        score: 2, max_num: 5, quantifier: '个', multiple: 1, score_data: [{ name: '完成', score: 5 }, { name: '未完成', score: 0 }],
        score_relate: '', score_relate_rule: null,
        roundScoreCardArr: Array.from({ length: project.rounds }, () => Array.from({ length: sides }, cell)),
        scoreCheckboxArr: Array.from({ length: project.rounds }, () => Array.from({ length: sides }, () => [option(), option()])),
        showRandomItemArr: Array.from({ length: project.rounds }, () => false),
      }))
      // Makes a new pair for each side, so filling one side's pictures leaves the other's alone.
      const pairs = (v) => Array.from({ length: sides }, () => [v, v])
      const imgList = pairs('')
      // A one-sided sheet carries two pictures; the second image is added only when there are two
      // sides, which makes three.
      imgList[0] = [images[0], images[2]]
      if (sides === 2) imgList[1][0] = images[1]
      return {
        id: `s${n}`, userinfo: { token: 'x'.repeat(43), name: '王晓明', phone: '13800000001', pic: '/uploads/a.png' },
        placeData: { match_id: 1, place_id: 5, project_id: 3, project_name: project.name, group: [{ id: 6, name: '小学组' }] },
        duration: 600, scorecardList: items, scorecardProject: { name: project.name, round: project.rounds, mode: 'loop' },
        signatureImgList: imgList, signatureImgUrlList: pairs('/uploads/0123456789abcdef0123456789abcdef.jpg'),
        signatureIsLoaded: pairs(true), signatureResPath: pairs(''),
        scoreRemarkArr: Array(project.rounds).fill(''), scoreCountArr: Array(project.rounds).fill(['24']),
        consumeArr: Array(project.rounds).fill(600), consumeArrMs: Array(project.rounds).fill(300000),
        scanData: { scantime: '2026-04-18 10:00:00', teamPlayerList: [{ team_id: 21, team_code: 'BC02', res_num: 0, name: '张同学' }] },
        unionArr: [], countIsDown: true, isMillisecond: false, teamArr: [], minScore: 0, time: Date.now(), isSubmit: false,
        ticket: `ZVK-${n}`, playerNames: ['张同学', '李同学'],
      }
    }
    const sizes = projects.map((p) => ({ name: p.name, bytes: JSON.stringify(sheet(p, 0)).length }))
    const imageBytes = images.reduce((a, i) => a + i.length, 0)

    // the key-value storage: all stored sheets under one key, as the store keeps them
    localStorage.clear()
    const list = []
    let fitting = 0
    for (let n = 0; n < 400; n++) {
      // The whole growing list is written again on each pass, since all sheets share one key.
      list.push(sheet(projects[n % projects.length], n))
      try {
        localStorage.setItem('scanCode', JSON.stringify({ unRecordList: list }))
        // Reached only when the write succeeded: if the write for n = 12 throws, the count stays
        // at 12. The loop stops at 400, so a result of 400 means the limit was not met.
        fitting = n + 1
      } catch {
        break
      }
    }
    localStorage.clear()

    // IndexedDB: one record per sheet
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('bench-sheets', 1)
      // Fires because the database is new to this origin; an object store can be created only
      // during such an upgrade.
      open.onupgradeneeded = () => open.result.createObjectStore('sheets', { keyPath: 'id' })
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const started = performance.now()
    for (let n = 0; n < 200; n++) {
      // One transaction per sheet, awaited until it completes rather than until the put succeeds,
      // so the time includes the commit as well as building the sheet.
      await new Promise((resolve, reject) => {
        const tx = db.transaction('sheets', 'readwrite')
        tx.objectStore('sheets').put(sheet(projects[n % projects.length], n))
        tx.oncomplete = resolve
        tx.onerror = () => reject(tx.error)
      })
    }
    const writeMs = performance.now() - started
    // Counts what the database really holds. The ids s0 to s199 are distinct; a repeated id would
    // replace a record and lower the count.
    const count = await new Promise((resolve) => {
      const req = db.transaction('sheets').objectStore('sheets').count()
      req.onsuccess = () => resolve(req.result)
    })
    return { sizes, imageBytes, fitting, count, writeMs }
  }, { width, projects })
  const largest = Math.max(...figures.sizes.map((s) => s.bytes))
  console.log(`${label} (${width}px, pixel ratio ${dpr}):`)
  for (const s of figures.sizes) console.log(`  stored sheet of ${s.name}: ${(s.bytes / 1024).toFixed(0)} KB`)
  console.log(`  three signature pictures: ${(figures.imageBytes / 1024).toFixed(0)} KB (${((figures.imageBytes / largest) * 100).toFixed(0)}% of the largest sheet)`)
  console.log(`  key-value storage holds ${figures.fitting} sheets under one key`)
  // The 200 here repeats the bound of the write loop, so the two must change together.
  console.log(`  IndexedDB holds ${figures.count} of 200 sheets, written one a transaction in ${figures.writeMs.toFixed(0)} ms (${(figures.writeMs / 200).toFixed(1)} ms a sheet)`)
  await page.close()
}

// The browser goes first: its open connections would otherwise keep the server, and with it this
// process, from ending.
await browser.close()
server.close()
