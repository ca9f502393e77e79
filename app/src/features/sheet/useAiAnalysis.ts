// The AI analysis of an open score sheet: one socket per analysis, the answer appended piece by
// piece, and the popup's states (waiting, answering, disconnected, thought shown and folded).
import { onScopeDispose, ref, type Ref } from 'vue'
import { httpService } from '@/service/httpService'
import { analysisSocketUrl, websocket } from '@/service/websocket'

export interface AnalysisRequest {
  match_id: unknown
  place_id: unknown
  team_id: string
  /** the sheet text */
  content: string
}

export interface UseAiAnalysisOptions {
  /** the socket address; the analysis service by default */
  url?: () => string
}

export interface AiAnalysis {
  show: Ref<boolean>
  waiting: Ref<boolean>
  answering: Ref<boolean>
  disconnected: Ref<boolean>
  thoughtShown: Ref<boolean>
  thoughtOpen: Ref<boolean>
  thought: Ref<string>
  content: Ref<string>
  /** starts an analysis; `request` is built when the socket opens, from the sheet as it is then */
  start(request: () => AnalysisRequest): void
  /** "重新生成": the last analysis again */
  restart(): void
  close(): void
  toggleThought(): void
}

/**
 * Parsed JSON from the socket, so nothing about its shape is promised: the fields are optional and
 * mostly unknown, and onMessage checks each one before using it.
 */
interface Frame {
  event?: unknown
  message?: unknown
  data?: { thought?: unknown, content?: unknown, done?: unknown } | null
}

export function useAiAnalysis(options: UseAiAnalysisOptions = {}): AiAnalysis {
  const show = ref(false)
  const waiting = ref(false)
  const answering = ref(false)
  const disconnected = ref(false)
  const thoughtShown = ref(false)
  const thoughtOpen = ref(true)
  const thought = ref('')
  const content = ref('')
  // The socket of the analysis now on show, or null. Callbacks compare their own socket with it,
  // so events of a replaced or closed one change nothing.
  let client: websocket | null = null
  let lastRequest: (() => AnalysisRequest) | null = null

  function onMessage(owner: websocket, request: AnalysisRequest, text: string) {
    if (owner !== client || !text) return
    let frame: Frame
    try {
      frame = JSON.parse(text) as Frame
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    if (frame.event === 'connect') {
      // The server leads the exchange: its "connect" is answered with the staff token, its "token"
      // with the request, and the "analysisRate" frames that follow carry the answer.
      void owner.send(JSON.stringify({ event: 'token', data: { type: 'referee', token: httpService.getHeader().StaffToken } }))
    } else if (frame.event === 'token') {
      void owner.send(JSON.stringify({ event: 'analysisRate', data: request }))
    } else if (frame.event === 'analysisRate') {
      // Tested before the message, so a final frame ends the answer whatever its message says; any
      // text in that frame is not appended.
      if (frame.data?.done === 'done') {
        answering.value = false
        owner.stopPing()
        return
      }
      if (frame.message !== 'ok') return
      waiting.value = false
      const piece = frame.data ?? {}
      if (typeof piece.thought === 'string' && piece.thought !== '') {
        // Pieces are increments, not the whole text so far: "ab" followed by "cd" leaves "abcd".
        thought.value += piece.thought
        thoughtShown.value = true
      }
      if (typeof piece.content === 'string' && piece.content !== '') content.value += piece.content
    }
  }

  function start(request: () => AnalysisRequest) {
    lastRequest = request
    if (client) {
      const old = client
      // Cleared before closing, so that the old socket's close event fails the owner check and
      // cannot mark the new analysis as disconnected.
      client = null
      old.close()
    }
    show.value = true
    disconnected.value = false
    thoughtShown.value = false
    thought.value = ''
    content.value = ''
    waiting.value = true
    answering.value = false
    const owner = new websocket((options.url ?? analysisSocketUrl)())
    client = owner
    void owner.initRequest().then(() => {
      // The popup may have been closed, or another analysis started, while this socket was
      // opening.
      if (owner !== client) return
      answering.value = true
      // Built once per socket and kept for the "token" frame, which arrives later.
      const body = request()
      const task = owner.getSocketTask()
      const lost = () => {
        if (owner !== client) return
        owner.stopPing()
        disconnected.value = true
      }
      task?.onClose(lost)
      task?.onError(lost)
      task?.onMessage((text) => onMessage(owner, body, text))
    })
  }

  function close() {
    const old = client
    client = null
    old?.close()
    show.value = false
  }

  // Leaving the page closes the socket too, as the scope ends with the component that owns it.
  onScopeDispose(close)

  return {
    show,
    waiting,
    answering,
    disconnected,
    thoughtShown,
    thoughtOpen,
    thought,
    content,
    start,
    restart: () => {
      // Does nothing before the first start. The stored value is the builder, not its result, so a
      // repeat reads the sheet afresh.
      if (lastRequest) start(lastRequest)
    },
    close,
    toggleThought: () => { thoughtOpen.value = !thoughtOpen.value },
  }
}
