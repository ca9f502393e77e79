/*
 * Feeds sample pictures and deliberately damaged copies of them to the picture reader and checks
 * which of its three answers comes back. A known signature with a sound structure gives an image,
 * a known signature with a bad structure gives broken, and an unknown signature is no image at
 * all.
 */
import { describe, expect, it } from 'vitest'
import { imageKind, readImage } from './images.ts'
import { PICTURES, pngClaiming } from '../testPictures.ts'

describe('reading pictures', () => {
  it.each(Object.entries(PICTURES))('should read the size of the %s picture', (_name, bytes) => {
    const reading = readImage(bytes)
    expect(reading.kind).toBe('image')
    // The comparison with 'image' narrows the union so that `image` can be read; for any other
    // kind the expression is false and the check fails.
    expect(reading.kind === 'image' && [reading.image.width, reading.image.height]).toEqual([4, 2])
  })

  // Each case keeps a signature that is recognised, so the refusal comes from the structure. The
  // last 12 bytes of a PNG are its empty IEND chunk. Byte 40 is the last letter of the second
  // chunk's type, since IHDR fills bytes 8 to 32; flipped, it is no longer a letter. The PNG of
  // width 0 parses, and the size check in `readImage` turns it down.
  it.each([
    ['10 KB of zeros behind a PNG signature', Buffer.concat([PICTURES.png.subarray(0, 8), Buffer.alloc(10_240)])],
    ['a PNG cut off before its end', PICTURES.png.subarray(0, PICTURES.png.length - 12)],
    ['a PNG with a damaged byte', Buffer.from(PICTURES.png.map((b, i) => (i === 40 ? b ^ 0xff : b)))],
    ['zeros behind a JPEG signature', Buffer.concat([PICTURES.jpg.subarray(0, 3), Buffer.alloc(2048)])],
    ['a JPEG without its end marker', PICTURES.jpg.subarray(0, PICTURES.jpg.length - 2)],
    ['a JPEG cut off in its headers', PICTURES.jpg.subarray(0, 100)],
    ['zeros behind a GIF signature', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(2048)])],
    ['a GIF without its trailer', PICTURES.gif.subarray(0, PICTURES.gif.length - 1)],
    ['a WebP whose RIFF size runs past its end', PICTURES.webp.subarray(0, 40)],
    ['a WebP of an unknown chunk', Buffer.concat([PICTURES.webp.subarray(0, 12), Buffer.from('ABCD'), PICTURES.webp.subarray(16)])],
    ['a PNG of width 0', pngClaiming(0, 10)],
  ])('should refuse %s as broken', (_name, bytes) => {
    expect(readImage(bytes).kind).toBe('broken')
  })

  it.each([
    ['pdf', Buffer.from('%PDF-1.4')],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['text', Buffer.from('hello')],
  ])('should tell that %s is no picture', (_name, bytes) => {
    expect(imageKind(bytes)).toBeNull()
    expect(readImage(bytes).kind).toBe('not-an-image')
  })

  // At 100,000 by 100,000 the header claims ten thousand million pixels, so a reader that decoded
  // them would run out of memory here.
  it('should read the claimed size of a huge picture from its header without decoding it', () => {
    const reading = readImage(pngClaiming(100_000, 100_000))
    expect(reading.kind === 'image' && reading.image).toMatchObject({ ext: 'png', width: 100_000, height: 100_000 })
  })
})
