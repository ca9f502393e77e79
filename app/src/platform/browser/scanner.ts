import type { ScanOptions, Scanner } from '../types'
import { openOverlay } from './overlay'
import ScannerView from './ScannerView.vue'

export function createScanner(): Scanner {
  return {
    // the camera view decodes QR codes only and never zooms, whatever the options say
    scanCode(_options?: ScanOptions): Promise<string> {
      return new Promise((resolve, reject) => {
        let close: () => void = () => {}
        const onDone = (text: string) => { close(); resolve(text) }
        const onCancel = () => { close(); reject(new Error('scanCode:fail cancel')) }
        close = openOverlay(ScannerView, { onDone, onCancel }, onCancel)
      })
    },
  }
}
