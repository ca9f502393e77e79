import type { AnalysisPiece } from './analyser.ts'

// An OpenAI-compatible chat-completions endpoint, streamed. Models that reason aloud send that
// part as `reasoning_content` next to `content`; it becomes the thought.

export interface ModelSettings {
  baseUrl: string
  apiKey: string
  model: string
}

export const SYSTEM_PROMPT
  = '你是科创赛事的裁判助理。请根据裁判提供的记分表（计分任务与各轮得分）和项目规则，核对总分，指出满分、最低分和未得分的任务，'
    + '判断是否符合规则要求，若不符合请给出针对性的建议。用简体中文回答，使用 Markdown。'

export async function* modelPieces(settings: ModelSettings, content: string, signal: AbortSignal): AsyncGenerator<AnalysisPiece> {
  // the client library is loaded on the first analysis, not at every start of the server
  const { default: OpenAI } = await import('openai')
  const client = new OpenAI({ baseURL: settings.baseUrl, apiKey: settings.apiKey || 'none', maxRetries: 0, timeout: 120_000 })
  const stream = await client.chat.completions.create(
    {
      model: settings.model,
      stream: true,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content },
      ],
    },
    { signal },
  )
  let finished = false
  for await (const chunk of stream) {
    if (chunk.choices?.[0]?.finish_reason) finished = true
    const delta = chunk.choices?.[0]?.delta as { content?: string | null, reasoning_content?: string | null } | undefined
    const thought = typeof delta?.reasoning_content === 'string' ? delta.reasoning_content : ''
    const text = typeof delta?.content === 'string' ? delta.content : ''
    if (thought || text) yield { thought, content: text }
  }
  // a stream that stops without a finish reason was cut off, not complete
  if (!finished && !signal.aborted) throw new Error('the model stream ended before its answer was complete')
}
