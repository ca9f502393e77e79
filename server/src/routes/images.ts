import { crc32 } from 'node:zlib'

// Reads the kind and the dimensions of an uploaded picture from its own structure: the PNG chunks
// with their checksums up to IEND, the JPEG segments up to the frame and the end marker, the GIF
// blocks up to the trailer, the WebP RIFF chunk. Anything else, such as a valid signature followed by
// filler, does not parse. Nothing is decoded, so a picture that would need gigabytes is refused by its
// header alone.

export type ImageExt = 'jpg' | 'png' | 'gif' | 'webp'

export interface ImageInfo {
  ext: ImageExt
  mime: string
  width: number
  height: number
}

const MIME: Record<ImageExt, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

type Size = { width: number, height: number } | null

function png(b: Buffer): Size {
  let at = 8
  let size: Size = null
  let sawData = false
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at)
    const type = b.toString('latin1', at + 4, at + 8)
    const end = at + 12 + length
    if (!/^[A-Za-z]{4}$/.test(type) || end > b.length) return null
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) return null
    if (at === 8) {
      if (type !== 'IHDR' || length !== 13) return null
      size = { width: b.readUInt32BE(at + 8), height: b.readUInt32BE(at + 12) }
    } else if (type === 'IDAT') {
      sawData = true
    } else if (type === 'IEND') {
      return sawData ? size : null
    }
    at = end
  }
  return null
}

function jpeg(b: Buffer): Size {
  let at = 2
  let size: Size = null
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = b.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > b.length) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (length < 8) return null
      size = { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    }
    if (marker === 0xda) {
      // the scan's coded data follows; the picture ends with the end-of-image marker
      return size && b.lastIndexOf(Buffer.from([0xff, 0xd9])) >= at + 2 + length ? size : null
    }
    at += 2 + length
  }
  return null
}

function gif(b: Buffer): Size {
  if (b.length < 13) return null
  const size = { width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
  const colourTable = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0)
  let at = 13 + colourTable(b[10])
  const skipSubBlocks = () => {
    while (at < b.length && b[at] !== 0) at += b[at] + 1
    at += 1
  }
  let sawImage = false
  while (at < b.length) {
    const block = b[at]
    if (block === 0x3b) return sawImage ? size : null
    if (block === 0x21) {
      at += 2
      skipSubBlocks()
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return null
      at += 10 + colourTable(b[at + 9]) + 1 // descriptor, local colours, LZW code size
      skipSubBlocks()
      sawImage = true
    } else {
      return null
    }
  }
  return null
}

function webp(b: Buffer): Size {
  if (b.length < 30 || b.readUInt32LE(4) + 8 > b.length) return null
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  return null
}

/** The kind by the first bytes; the name and the declared type are not trusted. */
export function imageKind(bytes: Buffer): ImageExt | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

export type ImageReading = { kind: 'image', image: ImageInfo } | { kind: 'not-an-image' } | { kind: 'broken' }

export function readImage(bytes: Buffer): ImageReading {
  const ext = imageKind(bytes)
  if (!ext) return { kind: 'not-an-image' }
  const size = { png, jpg: jpeg, gif, webp }[ext](bytes)
  if (!size || size.width < 1 || size.height < 1) return { kind: 'broken' }
  return { kind: 'image', image: { ext, mime: MIME[ext], ...size } }
}
