import type { Feedback, ScanOptions, Scanner } from '../types'
import { lazy, withLoading } from './lazy'
import { openOverlay } from './overlay'

// the camera view with qr-scanner comes on the first scan
const view = lazy(() => import('./ScannerView.vue').then((m) => m.default))

export function createScanner(feedback: Feedback): Scanner {
  return {
    // the camera view decodes QR codes only and never zooms, whatever the options say
    async scanCode(_options?: ScanOptions): Promise<string> {
      const ScannerView = await withLoading(feedback, view)
      return new Promise((resolve, reject) => {
        let close: () => void = () => {}
        const onDone = (text: string) => { close(); resolve(text) }
        const onCancel = () => { close(); reject(new Error('scanCode:fail cancel')) }
        close = openOverlay(ScannerView, { onDone, onCancel }, onCancel)
      })
    },
  }
}
