// Submitting a score sheet: the signature check, the sheet image (rendered, compressed, uploaded),
// then the post to the server. The sheet stays on the device until the server has accepted it;
// every failure ends the submitting state with a message, so the referee can simply try again.
import { ref, type Ref } from 'vue'
import { getPlatform, hideLoading, showLoading, showModal, showToast } from '@/platform'
import { isTransferFailure, showFailure } from '@/service/httpService'
import { refereeRequests, type FinishBody, type UnionBody } from '@/service/refereeRequests'
import type { SentSubmission, SheetSignatures, SheetState } from './score'
import { missingSignature, uploadSheetImage } from './useSignatures'

export const RENDER_FAILED = '截屏失败，请重新提交'
export const COMPRESS_FAILED = '截屏处理失败，请重新提交'
/** A render that has not answered by then has failed. */
export const RENDER_TIMEOUT = 30000

export type SubmissionKind = 'single' | 'group' | 'union'

/** The open sheet as the submission reads it. */
export interface SubmittedSheet {
  /** the signature lists; null while no sheet is open */
  lists: SheetSignatures | null
  /**
   * a single team goes to "/match/finish", a group or two alliances to "/match/union"; on an
   * alliance sheet each captain signs under the alliance's name
   */
  kind: SubmissionKind
  unionArr: SheetState['unionArr']
  matchId: unknown
}

/**
 * The page's steps on the way: `totals` before the signature check (once mode computes the
 * current round), `timer` once the check passed (the round's timer stops and the timer-ended flag
 * is set), `times` once the image is up (every round's live time into `consumeArrMs`).
 */
export type SubmissionStep = 'totals' | 'timer' | 'times'

/**
 * `sending`: the post goes out now, kept with the sheet so it is sent again as it was if no
 * answer comes; `refused`: the server answered with a refusal, nothing of this post waits any
 * more; `accepted`: the server accepted the sheet.
 */
export type SubmissionOutcome = { kind: 'sending', sent: SentSubmission } | { kind: 'refused' } | { kind: 'accepted' }

/** What a submission needs of the sheet page. */
export interface SubmissionHost {
  sheet(): SubmittedSheet
  /** the sheet area to render ("render-dom-2") */
  sheetElement(): HTMLElement | null
  /** the body of the post with the sheet image's address */
  buildBody(screenshot: string): Record<string, unknown>
  step(step: SubmissionStep): void
  outcome(outcome: SubmissionOutcome): void | Promise<void>
}

export interface SheetSubmission {
  submitting: Ref<boolean>
  submit(): Promise<void>
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    work.then(
      (value) => { clearTimeout(timer); resolve(value) },
      (error: unknown) => { clearTimeout(timer); reject(error instanceof Error ? error : new Error(String(error))) },
    )
  })
}

/** the server answered and refused (not a lost answer, a server error or an ended sign-in) */
function isRefusal(failure: unknown): boolean {
  const code = failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined
  return code !== undefined && code !== null && code !== '' && Number(code) === 0
}

const KEPT_OFFLINE = '网络请求超时，数据已保存本地，请稍后重新提交'

/** The one message of a sheet that could not be sent for want of the network: it stays on the device. */
function tellKeptOffline(): void {
  // a dialog that cannot come over the lost network still leaves its text on the screen
  showModal({ title: '超时', content: KEPT_OFFLINE, showCancel: false })
    .catch(() => showToast({ title: KEPT_OFFLINE, icon: 'none' }))
}

export function useSheetSubmission(host: SubmissionHost): SheetSubmission {
  const submitting = ref(false)
  // the renderer and the dialog are loaded while the network is there: a sheet is often
  // submitted where it is not, and then they could not come any more
  const platform = getPlatform()
  platform.images.prepareRender().catch(() => {})
  platform.feedback.prepareModal().catch(() => {})

  /** Renders, compresses and uploads the sheet image; its address, or null after a failure was shown. */
  async function sheetImage(sheet: SubmittedSheet): Promise<string | null> {
    const images = getPlatform().images
    showLoading({ title: '截屏中' })
    try {
      await images.prepareRender()
    } catch {
      // the renderer is loaded over the network: without it the sheet cannot go either
      hideLoading()
      tellKeptOffline()
      return null
    }
    let dataURL: string
    try {
      const element = host.sheetElement()
      if (!element) throw new Error('no sheet area')
      dataURL = await withTimeout(images.renderToJpeg(element), RENDER_TIMEOUT)
      if (!dataURL || !dataURL.startsWith('data:')) throw new Error('empty render')
    } catch {
      hideLoading()
      showToast({ title: RENDER_FAILED, icon: 'none' })
      return null
    }
    hideLoading()
    let compressed: string
    try {
      compressed = await images.compressImage(await images.writeDataURL(dataURL), 10)
    } catch {
      compressed = ''
    }
    if (!compressed) {
      showToast({ title: COMPRESS_FAILED, icon: 'none' })
      return null
    }
    showLoading({ title: '上传截屏' })
    try {
      return (await uploadSheetImage(compressed, sheet.matchId, { quietTransfer: true })).url
    } catch (failure) {
      // a refusal was shown by the API client; a lost transfer gets the dialog and nothing else
      hideLoading()
      if (isTransferFailure(failure)) tellKeptOffline()
      return null
    }
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    if (!host.sheet().lists) return
    host.step('totals')
    const sheet = host.sheet()
    const lists = sheet.lists
    if (!lists) return
    const missing = missingSignature(lists, sheet.unionArr, sheet.kind === 'union')
    if (missing) {
      showToast({ title: missing, icon: 'none' })
      return
    }
    submitting.value = true
    try {
      host.step('timer')
      const screenshot = await sheetImage(sheet)
      if (screenshot === null) return
      host.step('times')
      showLoading({ title: '提交中', mask: true })
      const union = sheet.kind !== 'single'
      const path = union ? '/match/union' : '/match/finish'
      // the page builds the body of its kind (score/payload.ts)
      const body = host.buildBody(screenshot)
      await host.outcome({ kind: 'sending', sent: { path, body, at: getPlatform().clock.now() } })
      try {
        await (union ? refereeRequests.unionSheet(body as UnionBody) : refereeRequests.finishSheet(body as FinishBody))
      } catch (failure) {
        hideLoading()
        // the image went, so the network was there: a post without an answer is told as any
        // other failure of a request, and the sheet stays stored; it goes again by itself with
        // the same ticket once the server can be reached. A refusal is an answer: nothing waits.
        if (isRefusal(failure)) void host.outcome({ kind: 'refused' })
        showFailure(failure)
        return
      }
      void host.outcome({ kind: 'accepted' })
      hideLoading()
    } finally {
      submitting.value = false
    }
  }

  return { submitting, submit }
}
