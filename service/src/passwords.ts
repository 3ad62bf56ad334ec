import { hashPassword, verifyPassword } from './auth.ts'

/**
 * Every password check costs one scrypt, whether or not the account exists or can log in, so the
 * time of an answer tells nothing about which phones are registered.
 */
export class PasswordChecker {
  /** scrypt runs done, for the service's own figures and tests. */
  checks = 0
  private dummy: Promise<string> | undefined

  /** True when the digest matches the stored hash; an absent or unusable hash is checked against a dummy. */
  async verify(digest: string | undefined, stored: string | undefined): Promise<boolean> {
    const usable = digest !== undefined && stored !== undefined && stored.startsWith('scrypt$')
    // The dummy hash is made on first use and kept: it never matches, as its digest is thrown away.
    this.dummy ??= hashPassword('0'.repeat(64) + Math.random())
    const hash = usable ? stored : await this.dummy
    const ok = await verifyPassword(digest ?? '', hash)
    this.checks++
    return usable && ok
  }
}
