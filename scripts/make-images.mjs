#!/usr/bin/env node
// Renders the app's pictures from the SVG sources in app/static/images-src/ into the files the
// screens name under app/static/images/. The rendered files are committed; run this only after
// changing a source: `node scripts/make-images.mjs`. JPEG output needs ffmpeg on PATH.
import { execFileSync } from 'node:child_process'
import { crc32, deflateSync } from 'node:zlib'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { Resvg } from '@resvg/resvg-js'
import gifenc from 'gifenc'

const { GIFEncoder, quantize, applyPalette } = gifenc
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const SRC = join(root, 'app/static/images-src')
const OUT = join(root, 'app/static/images')

const GREY = '#8d93a1'
const BLUE = '#2f80ff'

function source(name) {
  return readFileSync(join(SRC, name), 'utf8')
}

/**
 * Puts values in place of the {{name}} marks of an SVG source. A mark without a value throws, so a
 * misspelt name stops the run instead of ending up in a picture.
 */
function fill(svg, values) {
  return svg.replace(/\{\{(\w+)\}\}/g, (_, key) => {
    if (!(key in values)) throw new Error(`no value for {{${key}}}`)
    return String(values[key])
  })
}

/**
 * Only the width is given; the height follows from the SVG's proportions. `pixels` holds four
 * bytes per pixel: red, green, blue and alpha.
 */
function render(svg, width) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render()
  return { png: image.asPng(), pixels: new Uint8Array(image.pixels), width: image.width, height: image.height }
}

function write(file, bytes) {
  const path = join(OUT, file)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, bytes)
  console.log(`wrote ${file} (${bytes.length} bytes)`)
}

/**
 * ffmpeg reads the PNG from a temporary file, named by process id so that two runs do not share
 * it, and removed even when ffmpeg fails. The output folder is not created here: the earlier calls
 * of `write` have made it.
 */
function writeJpeg(file, png) {
  const temp = join(tmpdir(), `zorvik-${process.pid}.png`)
  writeFileSync(temp, png)
  try {
    const path = join(OUT, file)
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', temp, '-q:v', '3', path])
    console.log(`wrote ${file}`)
  } finally {
    rmSync(temp, { force: true })
  }
}

/**
 * Builds one PNG chunk: the length of the data alone, a four-letter type, the data, then a CRC.
 * The CRC covers type and data but not the length, hence the subarray from 4.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, sum])
}

/**
 * A PNG of at most 256 colours with their transparency (an indexed PNG): a picture that loads on
 * the first screen, over weak Wi-Fi, at a fraction of the size of its full-colour form.
 */
function indexedPng({ pixels, width, height }) {
  // opaque pixels get most of the palette at full colour precision (no banding in gradients);
  // the few see-through ones at the edges get the rest, with their transparency
  const opaque = []
  const seeThrough = []
  // The lists hold pixel positions, not colours, so the palette indexes found for each group can
  // be put back where they belong.
  for (let i = 0; i < width * height; i++) (pixels[i * 4 + 3] === 255 ? opaque : seeThrough).push(i)
  // Copies the listed pixels side by side in list order: entry j of the result belongs to pixel
  // list[j].
  const pick = (list) => {
    const part = new Uint8Array(list.length * 4)
    list.forEach((at, j) => part.set(pixels.subarray(at * 4, at * 4 + 4), j * 4))
    return part
  }
  const opaquePixels = pick(opaque)
  const seePixels = pick(seeThrough)
  const opaquePalette = opaque.length > 0 ? quantize(opaquePixels, seeThrough.length > 0 ? 224 : 256, { format: 'rgb565' }).map((c) => [c[0], c[1], c[2], 255]) : []
  // The see-through colours get what the opaque ones left: 32 places when all 224 are used, more
  // when the picture has fewer opaque colours. Both together stay within the 256 that one index
  // byte can name.
  const seePalette = seeThrough.length > 0 ? quantize(seePixels, 256 - opaquePalette.length, { format: 'rgba4444' }) : []
  const indexed = new Uint8Array(width * height)
  if (opaque.length > 0) applyPalette(opaquePixels, opaquePalette, 'rgb565').forEach((k, j) => { indexed[opaque[j]] = k })
  // See-through colours follow the opaque ones in the joint palette, so their indexes are shifted:
  // with 224 opaque colours, see-through colour 3 becomes 227.
  if (seeThrough.length > 0) applyPalette(seePixels, seePalette, 'rgba4444').forEach((k, j) => { indexed[seeThrough[j]] = opaquePalette.length + k })
  const palette = [...opaquePalette, ...seePalette]
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 3 (indexed), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 3, 0, 0, 0], 8)
  // PNG puts a filter byte before each row, so a row of 240 pixels takes 241 bytes. The buffer
  // starts zeroed, which leaves that byte at 0, no filter.
  const rows = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) rows.set(indexed.subarray(y * width, (y + 1) * width), y * (width + 1) + 1)
  const alphas = palette.map((colour) => colour[3] ?? 255)
  // Palette entries beyond the end of tRNS count as opaque, so trailing 255s can go. For a wholly
  // opaque picture nothing remains, and the chunk is left out.
  while (alphas.length > 0 && alphas[alphas.length - 1] === 255) alphas.pop()
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap((colour) => colour.slice(0, 3)))),
    ...(alphas.length > 0 ? [chunk('tRNS', Buffer.from(alphas))] : []),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Writes an endlessly looping GIF with a palette of its own for each frame; `delay` is in
 * milliseconds. GIF pixels are either opaque or fully transparent, hence oneBitAlpha. Dispose 2
 * clears a frame before the next, as moving parts would otherwise leave traces in the transparent
 * areas.
 */
function writeGif(file, frames, delay) {
  const gif = GIFEncoder()
  frames.forEach(({ pixels, width, height }, index) => {
    const palette = quantize(pixels, 256, { format: 'rgba4444', oneBitAlpha: true })
    const indexed = applyPalette(pixels, palette, 'rgba4444')
    const transparentIndex = palette.findIndex((colour) => colour[3] === 0)
    gif.writeFrame(indexed, width, height, {
      palette,
      delay,
      repeat: index === 0 ? 0 : undefined,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: 2,
    })
  })
  gif.finish()
  write(file, gif.bytes())
}

// tab bar: grey outline when idle, blue and lightly filled when selected
for (const name of ['news_hot', 'add', 'mine']) {
  const svg = source(`tab-${name}.svg`)
  write(`tabBar/${name}.png`, render(fill(svg, { color: GREY, fill: 0 }), 81).png)
  write(`tabBar/${name}_c.png`, render(fill(svg, { color: BLUE, fill: 0.22 }), 81).png)
}

// the logo is on the first screen of every start: indexed, it is a fraction of its full-colour size
write('rr.png', indexedPng(render(source('rr.svg'), 240)))
write('minebg.png', render(source('minebg.svg'), 750).png)
write('login-bg.png', render(source('login-bg.svg'), 750).png)
for (const kind of ['default', 'search', 'equipment']) {
  write(`empty/${kind}.png`, render(source(`empty-${kind}.svg`), 400).png)
}
writeJpeg('user-default.jpg', render(source('user-default.svg'), 200).png)

// the AI figure: waving hello, and talking
const figure = source('cb-figure.svg')
const SMILE = 'M104 108 Q120 120 136 108'
const OPEN = 'M106 106 Q120 126 134 106 Q120 112 106 106 Z'
/**
 * Ten frames cover one full turn of sine and cosine, so the frame after the last would equal the
 * first and the loop shows no jump. The arm value starts at 14 and swings by at most 18 either
 * way.
 */
const wave = Array.from({ length: 10 }, (_, i) => {
  const phase = Math.sin((2 * Math.PI * i) / 10)
  // The closed eye is 3 high instead of 15 and starts 6 lower, which keeps its middle at 87.5.
  const blink = i === 7
  return render(fill(figure, {
    bob: (Math.cos((2 * Math.PI * i) / 10) * 2).toFixed(2),
    bulb: i % 5 < 2 ? '#ffd166' : '#ff8a3d',
    arm: (14 + phase * 18).toFixed(2),
    eyeY: blink ? 86 : 80,
    eyeH: blink ? 3 : 15,
    mouth: SMILE,
    mouthFill: 0,
  }), 240)
})
writeGif('cb_hi.gif', wave, 90)

/**
 * The mouth changes on each frame, body and bulb on every second one. Their pattern repeats after
 * 4 frames, so 8 frames loop cleanly.
 */
const talk = Array.from({ length: 8 }, (_, i) => {
  const open = i % 2 === 1
  const blink = i === 6
  return render(fill(figure, {
    bob: i % 4 < 2 ? 0 : 1.5,
    bulb: i % 4 < 2 ? '#5ee3ff' : '#1cbbb4',
    arm: 168,
    eyeY: blink ? 86 : 80,
    eyeH: blink ? 3 : 15,
    mouth: open ? OPEN : SMILE,
    mouthFill: open ? 0.35 : 0,
  }), 240)
})
writeGif('cb_said.gif', talk, 160)

// fireworks: three bursts at different moments, sparks flying out and fading
const bursts = [
  { x: 150, y: 120, at: 0, colours: ['#ff5a5f', '#ffd166'] },
  { x: 85, y: 170, at: 4, colours: ['#2f80ff', '#5ee3ff'] },
  { x: 215, y: 175, at: 8, colours: ['#39b54a', '#ffd166'] },
]
const FRAMES = 16
const sparks = 14
const fireworks = Array.from({ length: FRAMES }, (_, frame) => {
  const shapes = []
  for (const burst of bursts) {
    // Frames since the burst began, wrapped round the loop: the burst that starts at 8 has age 9
    // in frame 1 and is gone in frame 2. It can thus run past the last frame without a break.
    const age = (frame - burst.at + FRAMES) % FRAMES
    if (age > 9) continue
    const t = age / 9
    // Over ages 0 to 9 the radius grows from 12 to 82, while the sparks shrink from 5 to 1.2 and
    // fade to nothing.
    const radius = 12 + t * 70
    const size = Math.max(1.2, 5 * (1 - t))
    const opacity = (1 - t * t).toFixed(2)
    for (let k = 0; k < sparks; k++) {
      // Adding the start frame turns each burst by a different angle, so the three do not look
      // alike.
      const angle = (2 * Math.PI * k) / sparks + burst.at
      const cx = burst.x + Math.cos(angle) * radius
      // The last term lets the sparks sink as they age, by up to 14, since y grows downwards in
      // SVG.
      const cy = burst.y + Math.sin(angle) * radius + t * t * 14
      const colour = burst.colours[k % 2]
      shapes.push(`<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${size.toFixed(1)}" fill="${colour}" fill-opacity="${opacity}"/>`)
      if (age > 0 && age < 6) {
        const tail = radius * 0.72
        shapes.push(`<line x1="${(burst.x + Math.cos(angle) * tail).toFixed(1)}" y1="${(burst.y + Math.sin(angle) * tail).toFixed(1)}" x2="${cx.toFixed(1)}" y2="${cy.toFixed(1)}" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-opacity="${opacity}"/>`)
      }
    }
    // A pale flash at the centre shrinks from 10 to 7 to 4 over the first three frames.
    if (age < 3) shapes.push(`<circle cx="${burst.x}" cy="${burst.y}" r="${10 - age * 3}" fill="#fff8e1"/>`)
  }
  return render(fill(source('fireworks.svg'), { particles: shapes.join('\n  ') }), 300)
})
writeGif('fireworks.gif', fireworks, 80)
