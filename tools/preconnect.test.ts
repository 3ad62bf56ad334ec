/*
 * Pins down how serviceOrigin reads a service host: relative paths give undefined, while absolute
 * addresses are cut down to scheme, lower-cased host and port.
 */
import { describe, expect, it } from 'vitest'
import { serviceOrigin } from './preconnect'

describe('the service origin to preconnect to', () => {
  it.each([
    ['/', undefined],
    ['./', undefined],
    ['https://pets.example.com/', 'https://pets.example.com'],
    ['http://10.0.0.2:8080/app/', 'http://10.0.0.2:8080'],
    ['HTTPS://Pets.Example.com/', 'https://pets.example.com'],
  ])('%s -> %s', (host, origin) => {
    expect(serviceOrigin(host)).toBe(origin)
  })
})
