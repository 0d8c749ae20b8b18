import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { configFromEnv, repoRoot } from '../src/config'

const root = '/srv/tavelo'

describe('configFromEnv', () => {
  it('falls back to the development defaults', () => {
    expect(configFromEnv({}, root)).toEqual({
      port: 8080,
      host: '0.0.0.0',
      server: {
        appKey: 'tavelodev012',
        dataDir: '/srv/tavelo/data',
        appDist: '/srv/tavelo/app/dist',
        imgBaseUrl: undefined,
        latestVersion: {
          android: { version: '1.0.11', url: '' },
          ios: { version: '1.0.11', url: '' },
        },
        logger: true,
        limits: {},
        wallet: {},
      },
    })
  })

  it('resolves folders against the repository root, not the working folder', () => {
    expect(repoRoot).toBe(path.resolve(import.meta.dirname, '..', '..'))
    const { server } = configFromEnv({ DATA_DIR: 'var/data', TAVELO_APP_DIST: '/opt/app' }, root)
    expect(server.dataDir).toBe('/srv/tavelo/var/data')
    expect(server.appDist).toBe('/opt/app')
  })

  it('reads every setting', () => {
    const c = configFromEnv(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        TAVELO_APP_KEY: 'abcdefghijkl',
        TAVELO_IMG_BASE_URL: 'https://img.example.com/',
        TAVELO_CSP_ORIGINS: 'https://geo.example.com/reverse, https://api.example.com:8443',
        TAVELO_LATEST_VERSION: '1.1.0',
        TAVELO_IOS_VERSION: '1.2.0',
        TAVELO_ANDROID_URL: 'https://dl.example.com/a.apk',
        TAVELO_LOG: '0',
        TAVELO_TIME_ZONE: 'Asia/Urumqi',
        TAVELO_CODE_SECRET: 'sixteen-or-more-chars',
        TAVELO_HEADERS_TIMEOUT_S: '5',
        TAVELO_CONNECTIONS_PER_CLIENT: '40',
        TAVELO_UPLOAD_MIB_PER_USER_DAILY: '2',
        DATABASE_URL: 'postgresql://svc:pw@db.internal:5433/tavelo',
        TAVELO_DB_POOL_SIZE: '25',
        TAVELO_DB_STATEMENT_TIMEOUT_MS: '0',
        TAVELO_DB_SCHEMA: 'tavelo_app',
      },
      root,
    )
    expect(c.port).toBe(9000)
    expect(c.host).toBe('127.0.0.1')
    expect(c.server).toMatchObject({
      appKey: 'abcdefghijkl',
      imgBaseUrl: 'https://img.example.com',
      cspOrigins: ['https://geo.example.com', 'https://api.example.com:8443'],
      latestVersion: {
        android: { version: '1.1.0', url: 'https://dl.example.com/a.apk' },
        ios: { version: '1.2.0', url: '' },
      },
      logger: false,
      timeZone: 'Asia/Urumqi',
      codeSecret: 'sixteen-or-more-chars',
      limits: { headersTimeoutMs: 5000, connectionsPerClient: 40, uploadBytesPerUserDaily: 2 * 1024 * 1024 },
      database: { url: 'postgresql://svc:pw@db.internal:5433/tavelo', poolSize: 25, statementTimeoutMs: 0, schema: 'tavelo_app' },
    })
  })

  it('stays on SQLite under the data folder without DATABASE_URL, and takes the pool defaults with it', () => {
    expect(configFromEnv({}, root).server.database).toBeUndefined()
    expect(configFromEnv({ DATABASE_URL: 'postgres://localhost/tavelo' }, root).server.database).toEqual({
      url: 'postgres://localhost/tavelo',
      poolSize: 10,
      statementTimeoutMs: 30000,
      schema: undefined,
    })
  })

  it('never repeats the password of a DATABASE_URL it refuses', () => {
    let message = ''
    try {
      configFromEnv({ DATABASE_URL: 'postgres://svc:s3cret@bad host/x' }, root)
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toMatch(/DATABASE_URL/)
    expect(message).not.toContain('s3cret')
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TAVELO_APP_KEY: '' }, /TAVELO_APP_KEY/],
    [{ TAVELO_LATEST_VERSION: 'v2' }, /TAVELO_LATEST_VERSION/],
    [{ TAVELO_ANDROID_URL: 'javascript:alert(1)' }, /TAVELO_ANDROID_URL/],
    [{ TAVELO_IMG_BASE_URL: 'not a url' }, /TAVELO_IMG_BASE_URL/],
    [{ TAVELO_CSP_ORIGINS: 'https://ok.example.com,javascript:alert(1)' }, /TAVELO_CSP_ORIGINS/],
    [{ TAVELO_TIME_ZONE: 'Mars/Olympus' }, /TAVELO_TIME_ZONE/],
    [{ TAVELO_CODE_SECRET: 'short' }, /TAVELO_CODE_SECRET/],
    [{ TAVELO_REQUEST_TIMEOUT_S: '0' }, /TAVELO_REQUEST_TIMEOUT_S/],
    [{ TAVELO_CODES_PER_HOUR: '1.5' }, /TAVELO_CODES_PER_HOUR/],
    [{ DATABASE_URL: 'mysql://db/tavelo' }, /DATABASE_URL must be a postgres/],
    [{ DATABASE_URL: 'postgres://db/t', TAVELO_DB_POOL_SIZE: '0' }, /TAVELO_DB_POOL_SIZE/],
    [{ DATABASE_URL: 'postgres://db/t', TAVELO_DB_STATEMENT_TIMEOUT_MS: '-1' }, /TAVELO_DB_STATEMENT_TIMEOUT_MS/],
    [{ DATABASE_URL: 'postgres://db/t', TAVELO_DB_SCHEMA: 'x; DROP TABLE users' }, /TAVELO_DB_SCHEMA/],
  ])('refuses %o', (env, message) => {
    expect(() => configFromEnv(env, root)).toThrow(message)
  })
})
