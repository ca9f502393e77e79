// The score sheets' storage of a browser: the sheet store over IndexedDB, with localStorage as
// the journal of a page's last words. Loaded on first use (see lazySheets.ts): a start shows its
// first screen without it.
import type { Platform } from '../types'
import { createSheetStore, SHEET_STORAGE_FAILED, SHEET_STORAGE_FULL, SHEET_STORAGE_LOW, type SheetJournal } from '../sheetStore'
import { createSheetsDb, nextFrame } from './sheetsDb'

/** the sheets' last words in localStorage, which the browser keeps even when the page is torn down at once */
function localJournal(): SheetJournal | undefined {
  try {
    const local = window.localStorage
    return {
      keys: () => Object.keys(local),
      get: (key) => local.getItem(key),
      set: (key, value) => local.setItem(key, value),
      remove: (key) => local.removeItem(key),
    }
  } catch {
    // no localStorage in this browser mode: the database alone keeps the sheets
    return undefined
  }
}

export function createSheets(feedback: Platform['feedback']): Platform['sheets'] {
  return createSheetStore(createSheetsDb(), {
    schedule: nextFrame,
    journal: localJournal(),
    onFull: () => feedback.showToast({ title: SHEET_STORAGE_FULL, icon: 'none', duration: 3000 }),
    onLow: () => feedback.showToast({ title: SHEET_STORAGE_LOW, icon: 'none', duration: 3000 }),
    onFailed: () => feedback.showToast({ title: SHEET_STORAGE_FAILED, icon: 'none', duration: 3000 }),
  })
}
