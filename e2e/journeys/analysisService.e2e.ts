/*
 * Speaks to the analysis socket directly, without a browser. The function analyse plays the
 * client's side of the talk and hands back what was received together with the close code, so a
 * test signs in, makes one call and judges the result. A served request ends with a done frame, a
 * refused one with a close code of 4001 or 4003.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStack, type Stack } from '../harness.ts'
import { demoReferee, signIn } from '../sheetDevice.ts'

// The analysis socket of a running server, with its seeded competition: the referee's session
// is checked against the database, and the built-in analyser knows the project's items.
const sheetText = [
  '以下是创意编程项目，组别：初中组 ，计分任务以及得分情况:',
  '1. 作品创意', '2. 程序结构', '3. 功能实现', '4. 答辩表现', '5. 超时扣分',
  '本次得分：18,0,10,12,-2。总得分40分。',
  '请结合创意编程项目的规则，判断是否符合规则要求，若不符合请提供针对性的建议。',
].join('\n')

interface Talk { frames: Array<{ event: string, data?: Record<string, unknown> }>, code: number }

/**
 * Answers the server step by step: connect is met with the token, token with the request, and a
 * done frame with closing the socket. Sending the request sooner would put it ahead of the
 * server's reply to the token.
 */
function analyse(stack: Stack, token: string, matchId: number): Promise<Talk> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${stack.aiPort}`)
    const frames: Talk['frames'] = []
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      frames.push(frame)
      if (frame.event === 'connect') socket.send(JSON.stringify({ event: 'token', data: { type: 'referee', token } }))
      if (frame.event === 'token') socket.send(JSON.stringify({ event: 'analysisRate', data: { match_id: matchId, place_id: 5, team_id: '21', content: sheetText } }))
      if (frame.data?.done === 'done') socket.close()
    })
    // The single way out, reached by the client's own close after done and by a refusal from the
    // server alike.
    socket.on('close', (code) => resolve({ frames, code }))
  })
}

describe('the analysis service of a running server', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack({ env: { AI_PIECE_DELAY_MS: '0' } })
  })
  afterAll(async () => stack?.stop())

  it('should stream the built-in analysis to a referee of the competition', async () => {
    const referee = await signIn(stack, demoReferee)
    const talk = await analyse(stack, referee.token, 1)
    const content = talk.frames.map((f) => (f.data?.content as string | undefined) ?? '').join('')
    expect(content).toContain('## 创意编程项目记分分析')
    // 超时扣分 does not count toward the total: 18 + 0 + 10 + 12 = 40
    expect(content).toContain('本次：复核总分 40 分，与记录一致。')
    // Scores belong to items by position: the second of 18,0,10,12,-2 is the 0, and the second
    // item is 程序结构.
    expect(content).toContain('「程序结构」得分为 0')
    expect(talk.frames.at(-1)?.data).toMatchObject({ done: 'done' })
  })

  it.each([
    ['a signed-in user who is no referee there', async (s: Stack) => (await signIn(s, '13800000006')).token, 4003],
    ['a token of no session', async () => 'no-such-token', 4001],
  ])('should close the socket for %s', async (_what, tokenOf, code) => {
    const talk = await analyse(stack, await tokenOf(stack), 1)
    expect(talk.code).toBe(code)
    // The close code alone would not show that nothing was analysed before the refusal.
    expect(talk.frames.some((f) => f.event === 'analysisRate')).toBe(false)
  })

  it('should close the socket of a referee asking about another competition', async () => {
    const referee = await signIn(stack, demoReferee)
    // The token is the one that works for competition 1, so 4003 here comes from the competition
    // asked about and not from the session.
    expect((await analyse(stack, referee.token, 3)).code).toBe(4003)
  })
})
