import { resolve } from 'node:path'
import type { CodeSender } from './codes/index.ts'
import type { WxExchange } from './auth/wx.ts'
import { DEFAULT_LIMITS, type LimitSettings } from './limits/index.ts'
import { MIN_SECRET_LENGTH } from './auth/secret.ts'
import { DEFAULT_TIME_ZONE, isTimeZone } from './http/formats.ts'
import { DEFAULT_POOL_SIZE } from './db/pool.ts'
import { bucketSettingsOf, type BucketSettings } from './uploads/bucket.ts'

export { DEFAULT_POOL_SIZE }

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
  /** how long an operation waits for the database's write lock before it answers 服务器繁忙 */
  dbBusyTimeoutMs: number
  logger: boolean
  /** where log lines go when `logger` is on (standard output by default) */
  logStream: { write(line: string): void } | null
  /** milliseconds since the epoch; tests move the clock */
  now: () => number
  /** where verification codes go; the outbox file by default */
  codeSender: CodeSender | null
  /** key of the codes' HMAC; empty: a key generated into the data folder on the first start */
  codeSecret: string
  limits: LimitSettings
  /** the client address comes from X-Forwarded-For of this many proxies in front (0: the connection's) */
  trustedProxies: number
  /** the competition's time zone: every time written for the screens and every local time read is in it */
  timeZone: string
  /** the bearer token `/metrics` asks for; empty: no metrics are served */
  metricsToken: string
  /** the S3-compatible bucket new uploads go into (S3_*); null: the database on PostgreSQL, the data folder on SQLite */
  s3: BucketSettings | null
}

export type SettingsInput = Partial<Settings> & { dataDir: string }

export const DEFAULT_DEMO_PASSWORD = 'zorvik123'
/** shorter demo passwords are refused: the demo accounts include a manager */
export const MIN_DEMO_PASSWORD_LENGTH = 8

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
    dbBusyTimeoutMs: 5000,
    logger: false,
    logStream: null,
    now: () => Date.now(),
    codeSender: null,
    codeSecret: '',
    limits: DEFAULT_LIMITS,
    trustedProxies: 0,
    timeZone: DEFAULT_TIME_ZONE,
    metricsToken: '',
    s3: null,
    ...input,
  }
}

export interface ServerSettings extends Settings {
  port: number
  host: string
  tlsCert: string
  tlsKey: string
  production: boolean
  /** port of the analysis socket; null: no analysis service */
  aiPort: number | null
  /** an OpenAI-compatible endpoint for the analysis; empty: the built-in analyser answers */
  aiBaseUrl: string
  aiApiKey: string
  aiModel: string
  /** pause between the pieces of the built-in analysis, milliseconds */
  aiPieceDelayMs: number
  /** fill an empty database with the demo competition and its accounts (development by default) */
  demoData: boolean
}

function flagOf(text: string | undefined, fallback: boolean, name: string): boolean {
  if (text === undefined || text.trim() === '') return fallback
  if (text.trim() === '1') return true
  if (text.trim() === '0') return false
  throw new Error(`${name} must be 0 or 1, got "${text}"`)
}

/**
 * Why the server must not start with these settings, or null. Demo accounts in production are
 * asked for explicitly, and never with the published password.
 */
export function startRefusal(s: Pick<ServerSettings, 'production' | 'demoData' | 'demoPassword'>): string | null {
  if (s.production && s.demoData && s.demoPassword === DEFAULT_DEMO_PASSWORD) {
    return 'DEMO_DATA=1 in production needs a DEMO_PASSWORD of its own: the default one is published'
  }
  return null
}

/** DEMO_PASSWORD, or the default when it is not set; a short one stops the start. */
export function demoPasswordOf(text: string | undefined): string {
  if (!text) return DEFAULT_DEMO_PASSWORD
  if ([...text].length < MIN_DEMO_PASSWORD_LENGTH) throw new Error(`DEMO_PASSWORD must be at least ${MIN_DEMO_PASSWORD_LENGTH} characters`)
  return text
}

/** TIME_ZONE: the competition's zone (Asia/Shanghai when not set), the same for the server and its commands. */
export function timeZoneOf(text: string | undefined): string {
  const zone = text?.trim() || DEFAULT_TIME_ZONE
  if (!isTimeZone(zone)) throw new Error(`TIME_ZONE must be a time zone name such as ${DEFAULT_TIME_ZONE}, got "${text}"`)
  return zone
}

function intOf(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number, got "${text}"`)
  return Number(text.trim())
}

function atLeastOne(n: number, name: string): number {
  if (n < 1) throw new Error(`${name} must be at least 1, got ${n}`)
  return n
}

function databaseUrlOf(text: string | undefined): string {
  const url = (text ?? '').trim()
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  return url
}

function secretOf(text: string | undefined): string {
  const secret = text?.trim() ?? ''
  if (secret && secret.length < MIN_SECRET_LENGTH) throw new Error(`CODE_SECRET must be at least ${MIN_SECRET_LENGTH} characters`)
  return secret
}

/** a token shorter than this could be guessed by trying */
export const MIN_METRICS_TOKEN_LENGTH = 16
function metricsTokenOf(text: string | undefined): string {
  const token = text?.trim() ?? ''
  if (token && token.length < MIN_METRICS_TOKEN_LENGTH) throw new Error(`METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters`)
  return token
}

/** The limits a venue may need to widen (many users behind one address) or narrow. */
function limitsFromEnv(env: NodeJS.ProcessEnv): LimitSettings {
  const d = DEFAULT_LIMITS
  return {
    ...d,
    signInClient: { ...d.signInClient, lockAfter: intOf(env.SIGNIN_CLIENT_FAILURES, d.signInClient.lockAfter, 'SIGNIN_CLIENT_FAILURES') },
    codesPerClientHour: intOf(env.CODES_PER_CLIENT_HOUR, d.codesPerClientHour, 'CODES_PER_CLIENT_HOUR'),
    codesPerClientDay: intOf(env.CODES_PER_CLIENT_DAY, d.codesPerClientDay, 'CODES_PER_CLIENT_DAY'),
    sessionsPerUser: intOf(env.SESSIONS_PER_USER, d.sessionsPerUser, 'SESSIONS_PER_USER'),
    uploadBytesPerUserDay: intOf(env.UPLOAD_QUOTA_MB_PER_DAY, d.uploadBytesPerUserDay / 1024 / 1024, 'UPLOAD_QUOTA_MB_PER_DAY') * 1024 * 1024,
  }
}

/**
 * The folder a command was started in: npm runs a script in its package's folder and keeps the
 * folder it was started in as INIT_CWD.
 */
export const startFolder = (env: NodeJS.ProcessEnv) => env.INIT_CWD || process.cwd()

/**
 * Where the data is: DATA_DIR (SQLite; a relative one is taken from the folder the command was
 * started in, as `npm start` does; `data` in the server folder `serverDir` when not set) or
 * DATABASE_URL (PostgreSQL).
 */
export function databaseFromEnv(env: NodeJS.ProcessEnv, serverDir: string): { dataDir: string, databaseUrl: string } {
  const dataDir = env.DATA_DIR ? resolve(startFolder(env), env.DATA_DIR) : resolve(serverDir, 'data')
  return { dataDir, databaseUrl: databaseUrlOf(env.DATABASE_URL) }
}

/** Settings of a running server, from its environment; `baseDir` is the server folder. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, baseDir: string): ServerSettings {
  return {
    ...withDefaults({
      ...databaseFromEnv(env, baseDir),
      clientDir: resolve(baseDir, env.CLIENT_DIR || '../app/dist'),
      poolSize: atLeastOne(intOf(env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE, 'DATABASE_POOL_SIZE'), 'DATABASE_POOL_SIZE'),
      demoPassword: demoPasswordOf(env.DEMO_PASSWORD),
      aiVisible: intOf(env.AI_VISIBLE, 1, 'AI_VISIBLE'),
      wxAppId: env.WX_APP_ID || '',
      wxAppSecret: env.WX_APP_SECRET || '',
      codeTtlSeconds: intOf(env.CODE_TTL_SECONDS, 300, 'CODE_TTL_SECONDS'),
      codeResendSeconds: intOf(env.CODE_RESEND_SECONDS, 60, 'CODE_RESEND_SECONDS'),
      sessionTtlSeconds: intOf(env.SESSION_TTL_DAYS, 30, 'SESSION_TTL_DAYS') * 24 * 3600,
      uploadMaxBytes: intOf(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
      logger: env.LOG !== 'off',
      codeSecret: secretOf(env.CODE_SECRET),
      trustedProxies: intOf(env.TRUSTED_PROXIES, 0, 'TRUSTED_PROXIES'),
      limits: limitsFromEnv(env),
      timeZone: timeZoneOf(env.TIME_ZONE),
      metricsToken: metricsTokenOf(env.METRICS_TOKEN),
      s3: bucketSettingsOf(env),
    }),
    port: intOf(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    production: env.NODE_ENV === 'production',
    aiPort: env.AI_PORT === 'off' ? null : intOf(env.AI_PORT, 9527, 'AI_PORT'),
    aiBaseUrl: env.AI_BASE_URL || '',
    aiApiKey: env.AI_API_KEY || '',
    aiModel: env.AI_MODEL || '',
    aiPieceDelayMs: intOf(env.AI_PIECE_DELAY_MS, 80, 'AI_PIECE_DELAY_MS'),
    demoData: flagOf(env.DEMO_DATA, env.NODE_ENV !== 'production', 'DEMO_DATA'),
  }
}
