/*
 * Calls readSettings with plain objects in place of the process environment, so no service is
 * started and the cases cannot affect each other. They fix the defaults, the field each variable
 * fills, and the message that names the variable when a value is refused.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '../../src/settings.ts'
import { DEFAULT_LIMITS } from '../../src/domain/limits.ts'

describe('abuse limits from the environment', () => {
  it('keeps the defaults when nothing is set', () => {
    expect(readSettings({}).limits).toEqual(DEFAULT_LIMITS)
  })

  it.each([
    ['LOGIN_FREE_FAILURES', 'loginFreeFailures'],
    ['PASSWORD_CHECKS', 'passwordChecks'],
    ['UPLOADS_PER_MINUTE', 'uploadsPerMinute'],
    ['BODY_IDLE_SECONDS', 'bodyIdleSeconds'],
    ['ORDERS_PER_MINUTE', 'ordersPerMinute'],
    ['RATE_ADDRESS_FACTOR', 'addressFactor'],
  ])('reads %s', (name, key) => {
    // The whole set of limits is compared, so a variable that also moved another limit would fail.
    // The text '7' must arrive as the number 7.
    expect(readSettings({ [name]: '7' }).limits).toEqual({ ...DEFAULT_LIMITS, [key]: 7 })
  })

  it.each(['-1', 'many'])('refuses %s as a limit', (value) => {
    // toThrow with a string looks for it inside the message, so the error may say more than this.
    expect(() => readSettings({ MESSAGES_PER_MINUTE: value })).toThrow('MESSAGES_PER_MINUTE must be a number, 0 or more')
  })
})

describe('where the records and files live', () => {
  it('keeps SQLite in the data folder and the files beside it by default', () => {
    const s = readSettings({ DATA_DIR: '/srv/q' })
    // The media folder follows DATA_DIR: '/srv/q' gives '/srv/q/media'.
    expect(s).toMatchObject({ dataDir: '/srv/q', databaseUrl: '', databasePoolSize: 10, mediaDir: '/srv/q/media' })
  })

  it('takes a PostgreSQL address, a pool size and a shared media folder', () => {
    const s = readSettings({ DATABASE_URL: 'postgres://q@db:5432/market', DATABASE_POOL_SIZE: '4', MEDIA_DIR: '/mnt/media' })
    expect(s).toMatchObject({ databaseUrl: 'postgres://q@db:5432/market', databasePoolSize: 4, mediaDir: '/mnt/media' })
  })

  // A pool size of '0' is refused although a limit of 0 is allowed.
  it.each([
    [{ DATABASE_URL: 'mysql://db/market' }, 'DATABASE_URL must be a postgres:// address'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})

describe('logs and metrics', () => {
  it('log at info with no metrics by default', () => {
    expect(readSettings({})).toMatchObject({ logLevel: 'info', metricsToken: '' })
  })

  // The level is put in lower case, and the token loses its outer spaces, leaving 20 characters,
  // above the minimum of 16.
  it.each([
    [{ LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
    [{ LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
    [{ METRICS_TOKEN: ' 0123456789abcdef0123 ' }, { metricsToken: '0123456789abcdef0123' }],
  ])('read %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected)
  })

  // 'short' has 5 characters, so it is refused at start rather than taken as a weak token.
  it.each([
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be at least 16 characters'],
  ])('refuse %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
