import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from './settings.ts'

describe('settingsFromEnv', () => {
  it('should use the documented defaults, with folders relative to the server folder', () => {
    const s = settingsFromEnv({}, '/srv/zorvik/server')
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/zorvik/server/data',
      clientDir: '/srv/zorvik/app/dist',
      aiVisible: 1,
      wxAppId: '',
      codeTtlSeconds: 300,
      sessionTtlSeconds: 30 * 24 * 3600,
      uploadMaxBytes: 10 * 1024 * 1024,
      tlsCert: '',
      production: false,
      logger: true,
    })
  })

  it('should read every variable', () => {
    const s = settingsFromEnv(
      {
        PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/var/zorvik', CLIENT_DIR: 'dist', DEMO_PASSWORD: 'demo-pw',
        AI_VISIBLE: '0', WX_APP_ID: 'wxid', WX_APP_SECRET: 'wxsecret', CODE_TTL_SECONDS: '120', SESSION_TTL_DAYS: '7',
        UPLOAD_MAX_BYTES: '1000', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', NODE_ENV: 'production', LOG: 'off',
      },
      '/srv/server',
    )
    expect(s).toMatchObject({
      port: 9000, host: '0.0.0.0', dataDir: '/var/zorvik', clientDir: '/srv/server/dist', demoPassword: 'demo-pw',
      aiVisible: 0, wxAppId: 'wxid', wxAppSecret: 'wxsecret', codeTtlSeconds: 120, sessionTtlSeconds: 7 * 24 * 3600,
      uploadMaxBytes: 1000, tlsCert: '/c.pem', tlsKey: '/k.pem', production: true, logger: false,
    })
  })

  it('should keep SQLite without DATABASE_URL and take PostgreSQL and its pool size when set', () => {
    expect(settingsFromEnv({}, '/srv')).toMatchObject({ databaseUrl: '', poolSize: 10 })
    const url = 'postgres://zorvik:pw@db.internal:5432/zorvik?sslmode=require'
    expect(settingsFromEnv({ DATABASE_URL: ` ${url} `, DATABASE_POOL_SIZE: '25' }, '/srv')).toMatchObject({ databaseUrl: url, poolSize: 25 })
  })

  it.each([
    [{ DATABASE_URL: 'mysql://db/zorvik' }, /DATABASE_URL must be a postgres:\/\/ address/],
    [{ DATABASE_POOL_SIZE: 'many' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be at least 1/],
  ])('should stop on %o', (env, message) => {
    expect(() => settingsFromEnv(env, '/srv')).toThrow(message)
  })

  it('should stop on a number that is not one', () => {
    expect(() => settingsFromEnv({ PORT: 'eighty' }, '/srv')).toThrow(/PORT/)
  })
})
