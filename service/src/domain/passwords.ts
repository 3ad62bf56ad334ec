import { hashPassword, verifyPassword } from './sessions.ts'
import { ApiError, Code } from '../errors.ts'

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
