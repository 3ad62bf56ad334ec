import type { FastifyInstance } from 'fastify'
import type { Server } from 'node:http'
import { BlockList, isIP, type Socket } from 'node:net'
import { ApiError, Code } from '../errors.ts'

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

/** Limits on the connections one process holds. */
export interface ConnectionLimits {
  /** Open connections in all. */
  max: number
  /** Open connections from one address (trusted proxies aside, which carry many clients). */
  perAddress: number
}

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试'

/** The answer to a connection over the limits: the envelope, then the connection ends. */
const BUSY_BODY = JSON.stringify({ code: Code.tooMany, msg: BUSY_MESSAGE, data: null })

/** The same refusal for a request that found the process out of files. */
export const busyError = () => new ApiError(Code.tooMany, BUSY_MESSAGE, 503)

/** True for the error of opening a file or socket while the process or the system has none left. */
export const isOutOfFiles = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'EMFILE' || code === 'ENFILE'
}

const busyResponse = (headers: string) =>
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  'Retry-After: 5\r\n' +
  headers +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  'Connection: close\r\n\r\n' +
  BUSY_BODY

/**
 * Counts the server's open connections overall and per address, and turns away those beyond
 * the limits with the "too busy" envelope before the HTTP parser takes them: idle sockets from
 * one client must not use up the process's files, which media and uploads need too.
 */
export function guardConnections(server: Server, limits: () => ConnectionLimits, exempt: (address: string) => boolean, headers: string): () => number {
  const accept = server.listeners('connection') as ((socket: Socket) => void)[]
  server.removeAllListeners('connection')
  const perAddress = new Map<string, number>()
  let open = 0
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '')
    const { max, perAddress: most } = limits()
    const mine = perAddress.get(address) ?? 0
    if (open >= max || (mine >= most && !exempt(address))) {
      socket.on('error', () => {})
      socket.end(busyResponse(headers))
      // A client that never reads the answer does not keep the socket either.
      setTimeout(() => socket.destroy(), 2000).unref()
      return
    }
    open++
    perAddress.set(address, mine + 1)
    socket.once('close', () => {
      open--
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
    for (const listener of accept) listener.call(server, socket)
  })
  return () => open
}

const idleSockets = new WeakSet<object>()

/** A body that stops arriving for `idleMs` ends the connection, instead of holding it (and its buffers) for minutes. */
export function endStalledBodies(app: FastifyInstance, idleMs: number): void {
  if (idleMs <= 0) return
  app.addHook('onRequest', async (req) => {
    const raw = req.raw
    if (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined) return
    const socket = raw.socket
    // Injected test requests have no real socket.
    if (typeof socket?.setTimeout !== 'function') return
    socket.setTimeout(idleMs)
    if (!idleSockets.has(socket)) {
      idleSockets.add(socket)
      socket.on('timeout', () => socket.destroy())
    }
    const stop = () => socket.setTimeout(0)
    raw.once('end', stop)
    raw.once('close', stop)
  })
}

/**
 * Once the app is closing, every answer ends its connection: the server would otherwise wait for
 * each kept-alive connection to go idle on its own before the process could stop.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('Connection', 'close')
  })
}
