import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { ApiError, Code } from '../errors.ts'

const KEY_LENGTH = 32
const SCRYPT = { N: 16384, r: 8, p: 1 }

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** Hex digest of a typed password, as the client makes it. */
export function clientDigest(password: string, algorithm: 'sha256' | 'md5'): string {
  return createHash(algorithm).update(password, 'utf8').digest('hex')
}

/** The digest text that the client must send for the configured algorithm. */
export function isDigest(value: string, algorithm: 'sha256' | 'md5'): boolean {
  return (algorithm === 'sha256' ? /^[0-9a-fA-F]{64}$/ : /^[0-9a-fA-F]{32}$/).test(value)
}

/** Only a salted scrypt of the client's digest is stored: "scrypt$<salt hex>$<key hex>". */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest.toLowerCase(), salt)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const key = await scryptAsync(digest.toLowerCase(), Buffer.from(saltHex, 'hex'))
  const expected = Buffer.from(keyHex, 'hex')
  return expected.length === key.length && timingSafeEqual(expected, key)
}

/**
 * All scrypt work goes through here. It runs on the worker pool that file access shares, so only
 * a few run at once and a short queue waits; beyond that the request is refused at once rather
 * than stall every download.
 *
 * Every check costs one scrypt, whether or not the account exists or can log in, so the time of
 * an answer tells nothing about which phones are registered.
 */
export class PasswordChecker {
  /** scrypt runs done, for the service's own figures and tests. */
  checks = 0
  /** The most that ever ran at once. */
  peakRunning = 0
  private running = 0
  private waiting: (() => void)[] = []
  private dummy: Promise<string> | undefined

  constructor(
    private readonly maxRunning: () => number,
    private readonly maxWaiting: () => number,
  ) {}

  /** True when the digest matches the stored hash; an absent or unusable hash is checked against a dummy. */
  async verify(digest: string | undefined, stored: string | undefined): Promise<boolean> {
    const usable = digest !== undefined && stored !== undefined && stored.startsWith('scrypt$')
    return this.run(async () => {
      // The dummy hash is made on first use and kept: it never matches, as its digest is thrown away.
      this.dummy ??= hashPassword('0'.repeat(64) + Math.random())
      const hash = usable ? stored : await this.dummy
      const ok = await verifyPassword(digest ?? '', hash)
      this.checks++
      return usable && ok
    })
  }

  hash(digest: string): Promise<string> {
    return this.run(() => hashPassword(digest))
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= Math.max(1, this.maxRunning())) {
      if (this.waiting.length >= this.maxWaiting()) throw new ApiError(Code.tooMany, '登录的人太多了，请稍后再试')
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    this.peakRunning = Math.max(this.peakRunning, this.running)
    try {
      return await work()
    } finally {
      // The slot passes straight to the next in line, so `running` stays counted.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
