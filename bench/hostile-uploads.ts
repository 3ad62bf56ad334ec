/**
 * What hostile uploads cost the members beside them: the time of a login while four animated GIFs
 * of many thousand frames are being uploaded, and what each upload answered. In-process, on a fresh
 * SQLite database in a temporary folder.
 *
 *   npx tsx bench/hostile-uploads.ts            (FRAMES=9000 SIZE=32x32 by default; FRAMES=300
 *                                                SIZE=360x360 is near the heaviest animation still taken)
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app'

/**
 * An unset or empty variable falls back to the default, since `||` treats the empty string as
 * missing.
 */
const FRAMES = Number(process.env.FRAMES || 9000)
const SIZE = process.env.SIZE || '32x32'
const BOMBS = 4
const BUYER = { phone: '13800000002', password: 'quorvane2' }
const SELLER = { phone: '13800000001', password: 'quorvane1' }
/**
 * The login request carries this hex digest, not the plain password.
 */
const digest = (p: string) => createHash('sha256').update(p).digest('hex')

/**
 * Builds the form body by hand, because `inject` is given raw bytes. The boundary in the header
 * must match the one in the body, and the CRLF before the closing boundary belongs to the
 * delimiter, not to the GIF.
 */
function multipart(content: Buffer) {
  const boundary = '----quorvanebench' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The clock stops once the whole answer is in, before its JSON is parsed. An answer without `data`
 * throws here and ends the bench.
 */
async function login(app: FastifyInstance, who: { phone: string; password: string }) {
  const started = performance.now()
  const res = await app.inject({
    method: 'POST',
    url: '/api/member/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone: who.phone, password: digest(who.password) }),
  })
  return { ms: performance.now() - started, token: res.json().data.Authorization as string }
}

const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'))
try {
  const gif = join(dir, 'bomb.gif')
  // At 100 frames a second, 9000 frames make a 90-second animation. A missing or failing ffmpeg
  // throws, and the folder is still removed.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${SIZE}:rate=100`, '-frames:v', String(FRAMES), gif])
  const bomb = readFileSync(gif)
  const app = await buildApp({ dataDir: dir, upkeep: false, limits: { uploadsPerMinute: 1000, uploadMbPerHour: 100000, memberUploadMbPerHour: 100000 } })
  // This login supplies the upload token; its time is dropped, so first-request costs stay out of
  // the quiet figure below.
  const { token } = await login(app, BUYER)
  const quiet = await login(app, SELLER)
  const started = performance.now()
  // Nothing is awaited here, so the uploads overlap. Their seconds count from the shared start,
  // not from each one's own.
  const uploads = Array.from({ length: BOMBS }, (_, i) => {
    const form = multipart(bomb)
    return app
      .inject({ method: 'POST', url: '/api/upload', remoteAddress: `10.9.0.${i + 1}`, payload: form.payload, headers: { ...form.headers, authorization: token } })
      .then((res) => ({ code: res.json().code as number, s: (performance.now() - started) / 1000 }))
  })
  // Gives the uploads half a second to get under way before logins are timed.
  await new Promise((r) => setTimeout(r, 500))
  const logins = []
  // One after another, so the logins do not compete with each other.
  for (let i = 0; i < 3; i++) logins.push((await login(app, SELLER)).ms)
  const done = await Promise.all(uploads)
  console.log(`${BOMBS} GIFs of ${FRAMES} frames of ${SIZE} (${(bomb.length / 1024).toFixed(0)} KB each)`)
  console.log(`login alone: ${quiet.ms.toFixed(0)} ms; during the uploads: ${logins.map((ms) => ms.toFixed(0)).join(', ')} ms`)
  console.log(`uploads answered: ${done.map((d) => `${d.code} after ${d.s.toFixed(1)} s`).join('; ')}`)
  await app.close()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
