// Signatures of a score sheet: a pad's new image becomes the slot's picture and is uploaded at
// once; a failed upload keeps the file for the slot's "上传" retry.
import { getPlatform, hideLoading, showLoading, showToast } from '@/platform'
import { refereeRequests } from '@/service/refereeRequests'
import type { SheetSignatures, SheetState } from './score'

export { UPLOAD_FAILURE as UPLOAD_FAILED, isTransferFailure } from '@/service/httpService'

/** The labels of the captain slots in side order, then the referee's. */
export function signatureLabels(unionArr: Array<{ name?: string }>, isAlliance: boolean): { captains: string[], referee: string } {
  const captains = isAlliance ? unionArr.slice(0, 2).map((u) => `${u.name ?? ''}队长签字`) : ['队长签字']
  return { captains, referee: '裁判签字' }
}

/** The first signature a submission still lacks, as its toast text; null when all are there. */
export function missingSignature(lists: Pick<SheetState, 'signatureImgUrlList'>, unionArr: Array<{ name?: string }>, isAlliance: boolean): string | null {
  const { captains, referee } = signatureLabels(unionArr, isAlliance)
  for (let side = 0; side < captains.length; side++) {
    if (!lists.signatureImgUrlList[side]?.[0]) return `${captains[side]}未上传`
  }
  if (!lists.signatureImgUrlList[0]?.[1]) return `${referee}未上传`
  return null
}

function isWebAddress(path: string): boolean {
  return /^https?:\/\//i.test(path)
}

function bytesToPngDataURL(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes)
  let binary = ''
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000))
  return `data:image/png;base64,${btoa(binary)}`
}

async function imageOf(path: string): Promise<string> {
  const platform = getPlatform()
  if (isWebAddress(path)) return bytesToPngDataURL(await platform.network.fetchBytes(path))
  const compressed = await platform.images.compressImage(path, 100)
  return platform.images.readAsDataURL(compressed)
}

/**
 * Uploads one picture of the sheet to the referee side with the place's competition.
 * `quietTransfer`: a lost transfer is told by the caller, not by the upload's toast.
 */
export function uploadSheetImage(file: string | Blob, matchId: unknown, options: { quietTransfer?: boolean } = {}) {
  return refereeRequests.uploadSheetPicture(file, `${matchId ?? ''}`, { quietTransfer: options.quietTransfer })
}

export interface UseSignaturesOptions {
  /** the lists of the open sheet, or null while none is open */
  lists: () => SheetSignatures | null
  /** the competition the pictures belong to (`match_id` of the place) */
  matchId: () => unknown
  /** a new image is in `signatureImgList` */
  onImage?: () => void
  /** an upload succeeded: `signatureImgUrlList` changed */
  onUploaded?: () => void
}

export function useSignatures(options: UseSignaturesOptions) {
  async function upload(side: number, column: number, path: string): Promise<void> {
    const lists = options.lists()
    if (!lists) return
    lists.signatureResPath[side][column] = path
    lists.signatureIsLoaded[side][column] = false
    if (!path) return
    // a file made before a restart is gone; the slot's own picture then goes up instead
    const image = lists.signatureImgList[side][column]
    const file = getPlatform().images.getFile(path) || !image ? path : image
    showLoading({ title: '上传中' })
    let url: string
    try {
      url = (await uploadSheetImage(file, options.matchId())).url
    } catch {
      // the API client has shown the reason; the slot keeps its file for "上传"
      hideLoading()
      return
    }
    hideLoading()
    // the pad may have been signed again meanwhile; only the file sent is marked done
    if (lists.signatureResPath[side][column] !== path) return
    lists.signatureImgUrlList[side][column] = url
    lists.signatureIsLoaded[side][column] = true
    lists.signatureResPath[side][column] = ''
    options.onUploaded?.()
  }

  async function sign(side: number, column: number, path: string): Promise<void> {
    const lists = options.lists()
    if (!lists) return
    if (path) {
      try {
        lists.signatureImgList[side][column] = await imageOf(path)
      } catch {
        showToast({ title: '签名图片读取失败，请重新签字', icon: 'none' })
        return
      }
    } else {
      lists.signatureImgList[side][column] = ''
    }
    options.onImage?.()
    await upload(side, column, path)
  }

  function retry(side: number, column: number): Promise<void> {
    return upload(side, column, options.lists()?.signatureResPath[side]?.[column] ?? '')
  }

  return { sign, upload, retry }
}
