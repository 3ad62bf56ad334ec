import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Q } from '../storage/engine.ts'
import { getSetting } from '../storage/key-values.ts'

// Vouchers and chat media are shown to their parties only: the answers that name such a file to
// a party hand out its address signed for a while, and the file is served only with a signature
// that holds. Listing media, avatars and the catalogue's pictures need none.

/** An address holds at least this long after it is handed out. */
export const SIGNED_SECONDS = 3600
/**
 * Expiry times are rounded up to this step, so an answer given again a minute later names the
 * same address and the browser's own cache keeps working.
 */
const STEP_SECONDS = 900
/** A signature: 192 bits of the HMAC, base64url. */
const SIG_CHARS = 32
const KEY_SETTING = 'mediaSigningKey'
export const MIN_KEY_CHARS = 32

export class MediaSigner {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private mac(path: string, exp: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${exp}`, 'utf8').digest('base64url').slice(0, SIG_CHARS)
  }

  /** The file's address with its expiry and signature, for a path as records keep it (`img/…`). */
  sign(path: string): string {
    if (!path) return path
    const exp = Math.ceil((Math.floor(this.now() / 1000) + SIGNED_SECONDS) / STEP_SECONDS) * STEP_SECONDS
    return `${path}?exp=${exp}&sig=${this.mac(path, exp)}`
  }

  /** Every path of a comma-joined list, signed. */
  signList(paths: string): string {
    return paths ? paths.split(',').map((p) => this.sign(p)).join(',') : paths
  }

  /** Whether a query's `exp` and `sig` sign this path and have not run out. */
  holds(path: string, query: unknown): boolean {
    const { exp, sig } = (query ?? {}) as Record<string, unknown>
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp) || sig.length !== SIG_CHARS) return false
    const at = Number(exp)
    const nowSeconds = this.now() / 1000
    // Nothing we sign runs longer than this: a later expiry was not ours.
    if (at < nowSeconds || at > nowSeconds + SIGNED_SECONDS + STEP_SECONDS) return false
    return timingSafeEqual(Buffer.from(this.mac(path, at)), Buffer.from(sig))
  }
}

/**
 * The signing key: the setting's, else one made once per marketplace and kept among the
 * database's settings, so every process signs alike. Taken by an insert that keeps the first
 * writer's key when two processes start at once. Never logged.
 */
export async function mediaSigningKey(db: Q, configured: string | undefined): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8')
  const made = randomBytes(32).toString('base64url')
  await db
    .insertInto('setting')
    .values({ key: KEY_SETTING, value: made })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  return Buffer.from((await getSetting(db, KEY_SETTING)) ?? made, 'utf8')
}
