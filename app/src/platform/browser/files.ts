// Saved files stay as Blobs for the rest of the session; a document opens in a new tab, where the
// browser's own viewer shows it.
import type { Files } from '../types'
import { openExternal } from './web'
import { getFileName, loadBlob, registerBlob } from './fileRegistry'

export function createFiles(): Files {
  return {
    async saveFile(tempFilePath: string) {
      const blob = await loadBlob(tempFilePath)
      return registerBlob(blob, getFileName(tempFilePath) ?? 'file')
    },
    async openDocument(path: string) {
      if (!openExternal(path)) throw new Error('openDocument:fail unsupported path')
    },
  }
}
