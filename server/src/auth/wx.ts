// WeChat sign-in: the one-time authorisation code is exchanged for the account's openid.

export interface WxAccount {
  openid: string
  nickname: string
}

export type WxExchange = (code: string, app: { appId: string, appSecret: string }) => Promise<WxAccount>

/** The real exchange with WeChat's open platform (the app's code flow). */
export const wechatExchange: WxExchange = async (code, app) => {
  const api = 'https://api.weixin.qq.com/sns'
  const tokenUrl = `${api}/oauth2/access_token?${new URLSearchParams({
    appid: app.appId,
    secret: app.appSecret,
    code,
    grant_type: 'authorization_code',
  })}`
  const tokenAnswer = (await (await fetch(tokenUrl, { signal: AbortSignal.timeout(10_000) })).json()) as {
    access_token?: string
    openid?: string
    errcode?: number
  }
  if (!tokenAnswer.openid || !tokenAnswer.access_token) throw new Error(`WeChat code exchange failed (errcode ${tokenAnswer.errcode ?? '?'})`)
  let nickname = ''
  try {
    const infoUrl = `${api}/userinfo?${new URLSearchParams({ access_token: tokenAnswer.access_token, openid: tokenAnswer.openid })}`
    const info = (await (await fetch(infoUrl, { signal: AbortSignal.timeout(10_000) })).json()) as { nickname?: string }
    nickname = info.nickname ?? ''
  } catch {
    // the nickname is a nicety; the openid alone identifies the account
  }
  return { openid: tokenAnswer.openid, nickname }
}
