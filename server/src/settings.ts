import { resolve } from 'node:path'
import type { CodeSender } from './codes/index.ts'
import type { WxExchange } from './auth/wx.ts'

/** connections per process; a few processes stay well within PostgreSQL's default of 100 */
export const DEFAULT_POOL_SIZE = 10

export interface Settings {
  dataDir: string
  /** PostgreSQL (postgres://…) when set; SQLite in `dataDir` otherwise */
  databaseUrl: string
  /** connections each server process keeps to PostgreSQL */
  poolSize: number
  /** the built client; null or a missing folder serves the API alone */
  clientDir: string | null
  demoPassword: string
  /** 1 shows the AI buttons of the client */
  aiVisible: number
  wxAppId: string
  wxAppSecret: string
  /** turns a WeChat authorisation code into an account; tests replace the real exchange */
  wxExchange: WxExchange | null
  codeTtlSeconds: number
  /** at most one code per address within this many seconds */
  codeResendSeconds: number
  sessionTtlSeconds: number
  uploadMaxBytes: number
  logger: boolean
  /** where log lines go when `logger` is on (standard output by default) */
  logStream: { write(line: string): void } | null
  /** milliseconds since the epoch; tests move the clock */
  now: () => number
  /** where verification codes go; the outbox file by default */
  codeSender: CodeSender | null
}

export type SettingsInput = Partial<Settings> & { dataDir: string }

export const DEFAULT_DEMO_PASSWORD = 'zorvik123'

export function withDefaults(input: SettingsInput): Settings {
  return {
    clientDir: null,
    databaseUrl: '',
    poolSize: DEFAULT_POOL_SIZE,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    aiVisible: 1,
    wxAppId: '',
    wxAppSecret: '',
    wxExchange: null,
    codeTtlSeconds: 300,
    codeResendSeconds: 60,
    sessionTtlSeconds: 30 * 24 * 3600,
    uploadMaxBytes: 10 * 1024 * 1024,
    logger: false,
    logStream: null,
    now: () => Date.now(),
    codeSender: null,
    ...input,
  }
}

export interface ServerSettings extends Settings {
  port: number
  host: string
  tlsCert: string
  tlsKey: string
  production: boolean
}

function intOf(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number, got "${text}"`)
  return Number(text.trim())
}

function databaseUrlOf(text: string | undefined): string {
  const url = (text ?? '').trim()
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  return url
}

/** Settings of a running server, from its environment; `baseDir` is the server folder. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, baseDir: string): ServerSettings {
  return {
    ...withDefaults({
      dataDir: resolve(baseDir, env.DATA_DIR || './data'),
      clientDir: resolve(baseDir, env.CLIENT_DIR || '../app/dist'),
      databaseUrl: databaseUrlOf(env.DATABASE_URL),
      poolSize: intOf(env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE, 'DATABASE_POOL_SIZE'),
      demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
      aiVisible: intOf(env.AI_VISIBLE, 1, 'AI_VISIBLE'),
      wxAppId: env.WX_APP_ID || '',
      wxAppSecret: env.WX_APP_SECRET || '',
      codeTtlSeconds: intOf(env.CODE_TTL_SECONDS, 300, 'CODE_TTL_SECONDS'),
      codeResendSeconds: intOf(env.CODE_RESEND_SECONDS, 60, 'CODE_RESEND_SECONDS'),
      sessionTtlSeconds: intOf(env.SESSION_TTL_DAYS, 30, 'SESSION_TTL_DAYS') * 24 * 3600,
      uploadMaxBytes: intOf(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
      logger: env.LOG !== 'off',
    }),
    port: intOf(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    production: env.NODE_ENV === 'production',
  }
}
