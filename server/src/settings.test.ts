/*
 * Pins down how environment variables turn into server settings: the defaults, the overrides, and
 * the values that must stop the start with a message naming the variable. Environments are passed
 * as plain objects to settingsFromEnv and databaseFromEnv, so process.env is not touched and the
 * tests can run in any order. startRefusal is tested apart from them, because it judges finished
 * settings and returns a reason instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { databaseFromEnv, DEFAULT_DEMO_PASSWORD, settingsFromEnv, startRefusal } from './settings.ts'
import { DEFAULT_LIMITS } from './limits/index.ts'

describe('settingsFromEnv', () => {
  it('should use the documented defaults, with folders relative to the server folder', () => {
    const s = settingsFromEnv({}, '/srv/zorvik/server')
    // toMatchObject compares just the listed keys, so a new setting does not break this test.
    // clientDir comes from ../app/dist, taken from the server folder.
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
    // CLIENT_DIR is relative here and resolves against the server folder, unlike a relative
    // DATA_DIR, which is taken from the folder the command was started in.
    const s = settingsFromEnv(
      {
        PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/var/zorvik', CLIENT_DIR: 'dist', DEMO_PASSWORD: 'demo-pass',
        AI_VISIBLE: '0', WX_APP_ID: 'wxid', WX_APP_SECRET: 'wxsecret', CODE_TTL_SECONDS: '120', SESSION_TTL_DAYS: '7',
        UPLOAD_MAX_BYTES: '1000', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', NODE_ENV: 'production', LOG: 'off',
      },
      '/srv/server',
    )
    expect(s).toMatchObject({
      port: 9000, host: '0.0.0.0', dataDir: '/var/zorvik', clientDir: '/srv/server/dist', demoPassword: 'demo-pass',
      aiVisible: 0, wxAppId: 'wxid', wxAppSecret: 'wxsecret', codeTtlSeconds: 120, sessionTtlSeconds: 7 * 24 * 3600,
      uploadMaxBytes: 1000, tlsCert: '/c.pem', tlsKey: '/k.pem', production: true, logger: false,
    })
  })

  it('should keep SQLite without DATABASE_URL and take PostgreSQL and its pool size when set', () => {
    expect(settingsFromEnv({}, '/srv')).toMatchObject({ databaseUrl: '', poolSize: 10 })
    const url = 'postgres://zorvik:pw@db.internal:5432/zorvik?sslmode=require'
    // The blanks around the address must be trimmed before the check, since its pattern is
    // anchored at the first character.
    expect(settingsFromEnv({ DATABASE_URL: ` ${url} `, DATABASE_POOL_SIZE: '25' }, '/srv')).toMatchObject({ databaseUrl: url, poolSize: 25 })
  })

  // The two pool sizes fail at different steps: "many" is not made of digits and stops in intOf,
  // while "0" parses and is then stopped by atLeastOne.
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

  // Without DEMO_DATA the answer is the opposite of production; an explicit 0 or 1 wins in either
  // mode.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEMO_DATA: '1' }, true],
    [{ DEMO_DATA: '0' }, false],
  ])('should fill the demo data with %o: %s', (env, demoData) => {
    expect(settingsFromEnv(env, '/srv').demoData).toBe(demoData)
  })

  it('should stop on a demo data flag that is not 0 or 1', () => {
    expect(() => settingsFromEnv({ DEMO_DATA: 'yes' }, '/srv')).toThrow(/DEMO_DATA/)
  })

  // Each of the first three rows lifts one of the three conditions, which shows that the refusal
  // needs them together.
  it.each([
    [false, true, DEFAULT_DEMO_PASSWORD, false],
    [true, false, DEFAULT_DEMO_PASSWORD, false],
    [true, true, 'Own#Pass-1', false],
    [true, true, DEFAULT_DEMO_PASSWORD, true],
  ])('should refuse to start (production %s, demo data %s, password %s): %s', (production, demoData, demoPassword, refused) => {
    expect(startRefusal({ production, demoData, demoPassword }) !== null).toBe(refused)
  })

  it('should read the key and the limits a venue may change', () => {
    // The key is a blank, 39 times k and another blank. Trimming leaves 39 characters, still above
    // the minimum of 32.
    const s = settingsFromEnv(
      {
        CODE_SECRET: ' k'.padEnd(40, 'k') + ' ', TRUSTED_PROXIES: '2', SIGNIN_CLIENT_FAILURES: '300', CODES_PER_CLIENT_HOUR: '90',
        CODES_PER_CLIENT_DAY: '400', SESSIONS_PER_USER: '5', UPLOAD_QUOTA_MB_PER_DAY: '50',
      },
      '/srv',
    )
    expect(s.codeSecret).toBe('k'.repeat(39))
    expect(s.trustedProxies).toBe(2)
    // slowAfter and codesPerAddressDay have no variable set here. They prove that overriding
    // lockAfter keeps the rest of the nested object and that untouched limits keep their defaults.
    expect(s.limits).toMatchObject({
      signInClient: { lockAfter: 300, slowAfter: 30 }, codesPerClientHour: 90, codesPerClientDay: 400, sessionsPerUser: 5,
      uploadBytesPerUserDay: 50 * 1024 * 1024, codesPerAddressDay: 10,
    })
    // The default upload quota is divided into megabytes and multiplied back on the way, so this
    // equality also fails if that round trip loses bytes.
    expect(settingsFromEnv({}, '/srv').limits).toEqual(DEFAULT_LIMITS)
  })

  it('should stop on a code key too short to be a secret', () => {
    expect(() => settingsFromEnv({ CODE_SECRET: 'short' }, '/srv')).toThrow(/CODE_SECRET must be at least 32/)
  })

  // Both passwords set here have exactly 8 characters, the shortest length accepted.
  it.each([
    [{}, 'zorvik123'],
    [{ DEMO_PASSWORD: 'eight-ch' }, 'eight-ch'],
    [{ DEMO_PASSWORD: '演示密码演示密码' }, '演示密码演示密码'],
  ])('should take the demo password from %o', (env, password) => {
    expect(settingsFromEnv(env, '/srv').demoPassword).toBe(password)
  })

  // The Chinese password has 4 characters but 12 bytes in UTF-8, so a check that counted bytes
  // would wrongly accept it.
  it.each(['1234567', 'short', '演示密码'])('should stop on the demo password "%s", shorter than 8 characters', (password) => {
    expect(() => settingsFromEnv({ DEMO_PASSWORD: password }, '/srv')).toThrow(/DEMO_PASSWORD must be at least 8 characters/)
  })

  // The zone is trimmed before it is checked, and TZ is ignored so that the result does not depend
  // on the machine.
  it.each([
    [{}, 'Asia/Shanghai'],
    [{ TIME_ZONE: 'UTC' }, 'UTC'],
    [{ TIME_ZONE: ' Europe/Berlin ' }, 'Europe/Berlin'],
    // the host's own zone does not count
    [{ TZ: 'America/New_York' }, 'Asia/Shanghai'],
  ])('should take the competition\'s time zone from %o', (env, zone) => {
    expect(settingsFromEnv(env, '/srv').timeZone).toBe(zone)
  })

  it.each(['Mars/Olympus', 'GMT+25'])('should stop on the time zone "%s" that does not exist', (zone) => {
    expect(() => settingsFromEnv({ TIME_ZONE: zone }, '/srv')).toThrow(/TIME_ZONE must be a time zone name/)
  })

  // INIT_CWD stands for the folder npm was started in: ../shared/data from /home/org/zorvik gives
  // /home/org/shared/data. An absolute DATA_DIR ignores it, and so does the default folder.
  it.each([
    ['a relative folder, from the folder npm was started in', { DATA_DIR: 'reltest', INIT_CWD: '/home/org/zorvik' }, '/home/org/zorvik/reltest'],
    ['a relative folder going up', { DATA_DIR: '../shared/data', INIT_CWD: '/home/org/zorvik' }, '/home/org/shared/data'],
    ['an absolute folder', { DATA_DIR: '/var/zorvik', INIT_CWD: '/home/org/zorvik' }, '/var/zorvik'],
    ['no folder: data in the server folder', { INIT_CWD: '/home/org/zorvik' }, '/srv/zorvik/server/data'],
  ])('should find %s', (_name, env, dataDir) => {
    expect(databaseFromEnv(env, '/srv/zorvik/server').dataDir).toBe(dataDir)
    // The seed command calls databaseFromEnv directly while settingsFromEnv goes through it; if
    // the two disagreed, the seed would fill a different folder from the one the settings name.
    expect(settingsFromEnv(env, '/srv/zorvik/server').dataDir).toBe(dataDir)
  })

  it('should take a relative data folder from the working folder outside npm', () => {
    // An empty INIT_CWD counts as not set and falls back to the working folder.
    expect(databaseFromEnv({ DATA_DIR: 'reltest', INIT_CWD: '' }, '/srv/zorvik/server').dataDir).toBe(join(process.cwd(), 'reltest'))
  })
})
