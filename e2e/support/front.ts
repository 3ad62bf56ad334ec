import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'

/** The committed front; the journeys and the bench run it as a deployment would, set through its environment. */
export const CADDYFILE = resolve('deploy/Caddyfile')

export interface RunningFront {
  /** The front's address, https://localhost:<port>/ */
  url: string
  port: number
  /** Caddy's local root certificate (PEM), made on its first start in the front's own data folder. */
  rootCert: string
  /** SHA-256 of the public keys of the local CA's root and intermediate, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string[]
  stop(): Promise<void>
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return undefined
}

/**
 * The caddy to run: CADDY_PATH, else the one on PATH, else the one tools/system-deps.sh installs
 * (it can only as root). Undefined when there is none and none could be had.
 */
export function caddyPath(): string | undefined {
  const found = () => process.env.CADDY_PATH || onPath('caddy')
  if (found()) return found()
  try {
    execFileSync('bash', ['tools/system-deps.sh'], { stdio: 'inherit' })
  } catch {
    return undefined
  }
  return found()
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => done(port))
    })
  })
}

/** Any answer at all over TLS (the certificate is not checked here: it is the browser's to check). */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = request({ host: 'localhost', port, path: '/', method: 'HEAD', rejectUnauthorized: false, timeout: 2000 }, (res) => {
      res.resume()
      done(true)
    })
    req.once('error', () => done(false))
    req.once('timeout', () => req.destroy())
    req.end()
  })
}

const spkiOf = (pem: string) =>
  createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64')

/**
 * Starts deploy/Caddyfile as the current user on free high ports, with `tls internal` and its
 * data and configuration in a folder of its own (where its local CA lands), in front of the
 * given service addresses (host:port). Resolves once it answers over TLS.
 */
export async function startFront(caddy: string, upstreams: string[]): Promise<RunningFront> {
  const home = mkdtempSync(join(tmpdir(), 'quorvane-front-'))
  const port = await freePort()
  const env = {
    ...process.env,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    QUORVANE_DOMAIN: 'localhost',
    QUORVANE_TLS: 'internal',
    QUORVANE_UPSTREAMS: upstreams.join(' '),
    QUORVANE_HTTPS_PORT: String(port),
    QUORVANE_HTTP_PORT: String(await freePort()),
    QUORVANE_ADMIN: 'off',
  }
  const child: ChildProcess = spawn(caddy, ['run', '--config', CADDYFILE, '--adapter', 'caddyfile'], { env, stdio: ['ignore', 'ignore', 'pipe'] })
  let output = ''
  let exited: number | null | undefined
  child.stderr!.on('data', (d) => (output += String(d)))
  child.once('exit', (code) => (exited = code))
  const stop = () =>
    new Promise<void>((done) => {
      const gone = () => {
        rmSync(home, { recursive: true, force: true })
        done()
      }
      if (exited !== undefined) return gone()
      child.once('exit', gone)
      // Caddy waits out its grace period for open live streams; a test has no use for that.
      const late = setTimeout(() => child.kill('SIGKILL'), 2000)
      child.once('exit', () => clearTimeout(late))
      child.kill('SIGTERM')
    })
  const deadline = Date.now() + 30_000
  const ca = join(env.XDG_DATA_HOME, 'caddy', 'pki', 'authorities', 'local')
  for (;;) {
    if (exited !== undefined) throw new Error(`caddy exited with ${exited}:\n${output}`)
    if (existsSync(join(ca, 'intermediate.crt')) && (await answers(port))) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`caddy did not answer on ${port} within 30 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const rootCert = readFileSync(join(ca, 'root.crt'), 'utf8')
  return {
    url: `https://localhost:${port}/`,
    port,
    rootCert,
    spki: [rootCert, readFileSync(join(ca, 'intermediate.crt'), 'utf8')].map(spkiOf),
    stop,
  }
}
