// The end of a score sheet, wired to the sheet page: the signatures (each uploaded at once),
// the submission with the sheet image, the success dialog, and the AI analysis request.
import { computed, ref } from 'vue'
import { useScanCodeStore } from '@/stores'
import type { SheetState } from './score'
import { analysisTeamIds, sheetText } from './score/sheetText'
import type { AnalysisRequest } from './useAiAnalysis'
import type { SheetEdits } from './useSheet'
import { useSheetSubmission } from './useSheetSubmission'
import { useSignatures } from './useSignatures'

/** What this needs of the sheet's edits. */
export type FinishPage = Pick<SheetEdits, 'sheet' | 'editable' | 'timerEnded' | 'kind' | 'isLoop' | 'computeTotals' | 'pauseCurrent' | 'takeLive'>

export interface UseSheetFinishOptions {
  page: FinishPage
  /** the stored copy of the sheet: written after a signature change, removed once accepted */
  keeper: { changed(sheet: SheetState, options?: { toEnd?: boolean }): void, remove(id: string): void, settled?(): Promise<void> }
  /** the body of "/match/finish" or "/match/union" with the sheet image's address */
  buildBody: (screenshot: string) => Record<string, unknown>
  /** the sheet area ("render-dom-2") */
  sheetElement: () => HTMLElement | null
}

export function useSheetFinish(options: UseSheetFinishOptions) {
  const { page } = options
  const store = useScanCodeStore()
  const successShown = ref(false)
  const lists = () => page.sheet.value
  const keep = () => {
    if (page.sheet.value) options.keeper.changed(page.sheet.value, { toEnd: true })
  }
  const isAlliance = computed(() => page.kind.value === 'union')

  const signatures = useSignatures({
    lists,
    matchId: () => store.placeData?.match_id,
    onImage: keep,
    onUploaded: keep,
  })

  const submission = useSheetSubmission({
    sheet: () => ({
      lists: lists(),
      kind: page.kind.value,
      unionArr: page.sheet.value?.unionArr ?? [],
      matchId: store.placeData?.match_id,
    }),
    sheetElement: options.sheetElement,
    buildBody: options.buildBody,
    step: (step) => {
      if (step === 'totals') {
        // loop mode has computed every round in the preview already
        if (!page.isLoop.value) page.computeTotals()
      } else if (step === 'timer') {
        page.pauseCurrent()
        page.timerEnded.value = true
      } else {
        const rounds = page.sheet.value?.consumeArrMs.length ?? 0
        for (let r = 0; r < rounds; r++) page.takeLive(r)
      }
    },
    outcome: async (outcome) => {
      if (outcome.kind === 'accepted') {
        successShown.value = true
        const id = page.sheet.value?.id
        if (id) options.keeper.remove(id)
        page.editable.value = false
        return
      }
      const sheet = page.sheet.value
      if (!sheet) return
      if (outcome.kind === 'refused') {
        sheet.sent = null
        options.keeper.changed(sheet)
        return
      }
      sheet.sent = outcome.sent
      sheet.refused = ''
      options.keeper.changed(sheet)
      // on the device before it goes: an answer lost with the app closed is still sent again
      await options.keeper.settled?.()
    },
  })

  /** The scanned team's code on a single-team sheet, for the success dialog. */
  const teamCode = computed(() => {
    if (page.kind.value !== 'single') return ''
    const code = page.sheet.value?.scanData?.teamPlayerList?.[0]?.team_code
    return code === undefined || code === null ? '' : `${code}`
  })

  function analysisRequest(): AnalysisRequest {
    const sheet = page.sheet.value
    const place = store.placeData ?? null
    return {
      match_id: place?.match_id,
      place_id: place?.place_id,
      team_id: sheet ? analysisTeamIds(sheet) : '',
      content: sheet
        ? sheetText({ place, groupId: sheet.groupId ?? store.groupId, sheet, isUnion: page.kind.value !== 'single' })
        : '',
    }
  }

  return {
    isAlliance,
    successShown,
    teamCode,
    submitting: submission.submitting,
    submit: submission.submit,
    sign: signatures.sign,
    retry: signatures.retry,
    analysisRequest,
  }
}
