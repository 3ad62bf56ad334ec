import { BlockList, isIP } from 'node:net'

/** An IPv4 address as Node may show it on a dual-stack socket ("::ffff:10.0.0.1"), in its plain form. */
const plainAddress = (address: string) => (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address)

/**
 * The proxies whose forwarded-for header is believed: addresses ("10.0.0.5", "::1") or ranges
 * ("10.0.0.0/8"). Empty, no header is believed and every client is the address it connects from.
 */
export class TrustedProxies {
  private readonly list = new BlockList()
  readonly empty: boolean

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits, extra] = entry.split('/')
      const family = isIP(address)
      if (!family || extra !== undefined || (bits !== undefined && !/^\d{1,3}$/.test(bits))) throw new Error(`not an address or a range: ${entry}`)
      const type = family === 4 ? 'ipv4' : 'ipv6'
      if (bits === undefined) this.list.addAddress(address, type)
      else if (Number(bits) > (family === 4 ? 32 : 128)) throw new Error(`not an address or a range: ${entry}`)
      else this.list.addSubnet(address, Number(bits), type)
    }
    this.empty = entries.length === 0
  }

  /** True when the peer at this address is one of the trusted proxies. */
  has(address: string | undefined): boolean {
    if (this.empty || !address) return false
    const plain = plainAddress(address)
    const family = isIP(plain)
    return family !== 0 && this.list.check(plain, family === 4 ? 'ipv4' : 'ipv6')
  }
}

/** Reads the comma-separated list of a setting. */
export function parseProxyList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}
