// Pictures: picking through a file input, cropping, compressing on a canvas, full-screen preview,
// data URLs, and rendering an element to JPEG.
import type { ChooseImageOptions, CropOptions, Feedback, Images } from '../types'
import { blobToDataURL, dataURLToBlob, extensionFor, getBlob, loadBlob, registerBlob } from './fileRegistry'
import { openOverlay } from './overlay'
import { claimBackKey } from '../backKey'
import { lazy, withLoading } from './lazy'
import { drawEverything, mirrorTypedValues } from './renderClone'

// loaded on first use: the cropper with cropperjs, the screenshot library, the full-screen preview
const cropper = lazy(() => import('./CropperView.vue').then((m) => m.default))
const screenshot = lazy(() => import('modern-screenshot'))
const preview = lazy(() => import('./preview'))

/**
 * The promise settles once, through `done`, whichever of the change, cancel or focus events gets
 * there first. `done` also takes the input and the focus listener away, so picks do not pile up in
 * the page. An empty choice rejects like a cancelled one.
 */
function pickFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 1) > 1
    input.style.display = 'none'
    document.body.appendChild(input)
    let settled = false
    const done = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      window.removeEventListener('focus', onFocus)
      // The input knows only one or many, so the exact count is enforced here: with a count of 3
      // and five files picked, the first three are kept.
      if (files && files.length > 0) resolve(files.slice(0, options.count ?? 1))
      else reject(new Error('chooseImage:fail cancel'))
    }
    // browsers without the input's cancel event give the focus back when the chooser closes
    const onFocus = () => setTimeout(() => { if (!input.files?.length) done(null) }, 1000)
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done(null))
    // The focus can come back before the change event does, so its handler waits a second and
    // gives up only when the input still holds no file.
    window.addEventListener('focus', onFocus)
    // Browsers open a chooser only in answer to a user's action, so everything up to this click
    // runs synchronously within the call; an await before it could lose the tap.
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image not readable'))
    img.src = src
  })
}

/**
 * `toBlob` reports a failed encoding as null, for example for a canvas without any area; that
 * becomes a rejection here.
 */
function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas export failed'))), type, quality)
  })
}

/**
 * The picture keeps its size in pixels and is only encoded again as JPEG; the result is a newly
 * registered path.
 */
async function compressImage(path: string, quality: number): Promise<string> {
  const blob = await loadBlob(path)
  const url = URL.createObjectURL(blob)
  try {
    const img = await loadImage(url)
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas')
    // JPEG has no transparency: without the white ground, clear parts of a PNG would come out
    // black.
    context.fillStyle = 'white'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(img, 0, 0)
    // qualities are given as 0–100, as the device facility takes them
    const q = Math.min(1, Math.max(0.05, quality > 1 ? quality / 100 : quality))
    // A quality of 80 becomes 0.8, 0.8 stays as it is, 0 is raised to 0.05 and 150 is cut to 1.
    // Exactly 1 means full quality, as only values above 1 are divided.
    return registerBlob(await canvasToBlob(canvas, 'image/jpeg', q), 'compressed.jpg')
  } finally {
    // Revoked on failure too, and not before the image has been drawn, since the URL keeps the
    // blob in memory until then.
    URL.revokeObjectURL(url)
  }
}

/**
 * Null stands for a cancelled crop and for a failed export alike; a cropper that could not be
 * loaded rejects instead.
 */
async function cropImage(feedback: Feedback, path: string, options: CropOptions): Promise<string | null> {
  const CropperView = await withLoading(feedback, cropper)
  return new Promise((resolve) => {
    let close: () => void = () => {}
    const onCancel = () => { close(); resolve(null) }
    const onConfirm = (canvas: HTMLCanvasElement) => {
      // The overlay stays open until the blob is registered and closes on either outcome, so a
      // failed export does not leave it on the screen.
      void canvasToBlob(canvas, 'image/png')
        .then((blob) => registerBlob(blob, 'cropped.png'))
        .then((cropped) => { close(); resolve(cropped) }, () => { close(); resolve(null) })
    }
    // `onCancel` goes in both as the view's property and as the overlay's own callback. Should
    // both be called, the second `resolve` changes nothing.
    close = openOverlay(CropperView, {
      src: path,
      width: options.width,
      height: options.height,
      delay: options.delay ?? 0,
      onConfirm,
      onCancel,
    }, onCancel)
  })
}

export function createImages(feedback: Feedback): Images {
  return {
    async chooseImage(options: ChooseImageOptions = {}) {
      const files = await pickFiles(options)
      return files.map((file) => registerBlob(file, file.name || `image.${extensionFor(file.type)}`))
    },
    cropImage: (path, options) => cropImage(feedback, path, options),
    compressImage,
    previewImage(urls: string[], current = 0) {
      void withLoading(feedback, preview).then(({ showImagePreview }) => {
        // the back key closes the preview through the platform, never through the browser's history
        let release: () => void = () => {}
        // The start position is held inside the list: with three pictures, 5 becomes 2 and -1
        // becomes 0. An empty list gives 0.
        const shown = showImagePreview({
          images: urls,
          startPosition: Math.max(0, Math.min(current, urls.length - 1)),
          closeable: true,
          closeOnPopstate: false,
          onClose: () => release(),
        })
        // The claim is made once the preview exists, and `onClose` reads `release` only when it
        // runs, so closing gives back the claim made here.
        release = claimBackKey(() => shown?.close())
      }, (error) => console.error('[images] the preview could not load', error))
    },
    async readAsDataURL(path: string) {
      return blobToDataURL(await loadBlob(path))
    },
    async writeDataURL(dataURL: string) {
      const blob = dataURLToBlob(dataURL)
      return registerBlob(blob, `image.${extensionFor(blob.type)}`)
    },
    async renderToJpeg(element: HTMLElement) {
      const { domToJpeg } = await withLoading(feedback, screenshot)
      return domToJpeg(element, {
        scale: 2,
        quality: 1,
        backgroundColor: 'white',
        // the remark as typed, not the field's placeholder; the rows out of sight drawn too
        onCloneNode: (clone) => {
          mirrorTypedValues(element, clone)
          drawEverything(clone)
        },
      })
    },
    async prepareRender() {
      // Once this has resolved, `renderToJpeg` finds the library loaded and shows no loading
      // indicator. A failure reaches the caller, and the next call tries again.
      await screenshot.get()
    },
    getFile(path: string) {
      return getBlob(path)
    },
  }
}
