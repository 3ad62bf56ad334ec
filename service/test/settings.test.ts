/*
 * Checks how environment variables become limits: an empty environment yields the defaults, one
 * variable changes its own limit alone, and a negative or non-numeric value throws an error naming
 * the variable.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.ts'
import { DEFAULT_LIMITS } from '../src/limits.ts'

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
    // Comparing the whole object also catches a variable that changes another limit.
    expect(readSettings({ [name]: '7' }).limits).toEqual({ ...DEFAULT_LIMITS, [key]: 7 })
  })

  it.each(['-1', 'many'])('refuses %s as a limit', (value) => {
    expect(() => readSettings({ MESSAGES_PER_MINUTE: value })).toThrow('MESSAGES_PER_MINUTE must be a number, 0 or more')
  })
})
