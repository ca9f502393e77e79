/*
 * Supplies image bytes for tests without reading files. PICTURES holds ready-made buffers of tiny
 * images, one per format or WebP variant, and pngClaiming builds a PNG whose declared size has
 * nothing to do with the pixel data it carries.
 */
import { crc32, deflateSync } from 'node:zlib'
import { encodePng } from './db/qrcodes.ts'

// Pictures for the tests. Small pictures of 4 × 2 pixels in every kind the client may send.
export const PICTURES = {
  png: encodePng(4, 2, 3, (_x, _y, px) => px.fill(200)),
  jpg: Buffer.from(
    '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABMAAEBAAAAAAAAAAAAAAAAAAAABgEBAQAAAAAAAAAAAAAAAAAABgcQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAACAAQDASIAAhEAAxEA/9oADAMBAAIRAxEAPwCLAFF/f//Z',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhBAACAPAAAAAAAP///yH/C05FVFNDQVBFMi4wAwEAAAAh+QQAAAAAACwAAAAABAACAAAIBwABCBwoMCAAOw==', 'base64'),
  webp: Buffer.from('UklGRjwAAABXRUJQVlA4IDAAAADQAQCdASoEAAIAAgA0JaACdLoB+AADsAD+8Oj3/yC5YXXI1/8gP+QH/ID/+PIAAAA=', 'base64'),
  webpLossless: Buffer.from('UklGRhwAAABXRUJQVlA4TA8AAAAvA0AAAAcQ9Y/+ByKi/wEA', 'base64'),
  webpExtended: Buffer.from(
    'UklGRmAAAABXRUJQVlA4WAoAAAAQAAAAAwAAAQAAQUxQSAkAAAAAf39/f39/f38AVlA4IDAAAADQAQCdASoEAAIAAgA0JaACdLoB+AADsAD+8Oj3/yC5YXXI1/8gP+QH/ID/+PIAAAA=',
    'base64',
  ),
}

/** a PNG whose header claims the given size, with valid checksums and one tiny data chunk */
export function pngClaiming(width: number, height: number): Buffer {
  // The length field counts the data alone, while the checksum covers type and data. Hence body
  // joins those two, and the checksum lands at 8 + data.length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 0 (greyscale), then the default compression, filter and no
  // interlacing.
  ihdr.set([8, 0, 0, 0, 0], 8)
  // The data is 16 zero bytes whatever the size, so even a huge claimed picture stays tiny in
  // memory.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
