// The sheet storage's writer: puts and removes sheets in the database away from the page, so a
// score change costs the page only handing over the sheet's text.
import { applyOps, opener, type WriterAnswer } from './sheetsIdb'
import type { SheetOp } from '../sheetStore'

const db = opener()
const scope = self as unknown as { onmessage: ((event: MessageEvent<{ n: number, ops: SheetOp[] }>) => void) | null, postMessage(answer: WriterAnswer): void }

scope.onmessage = (event) => {
  const { n, ops } = event.data
  db().then((opened) => applyOps(opened, ops)).then(
    () => scope.postMessage({ n }),
    (error: unknown) => {
      const e = error instanceof Error || error instanceof DOMException ? error : new Error(String(error))
      scope.postMessage({ n, error: { name: e.name, message: e.message } })
    },
  )
}
