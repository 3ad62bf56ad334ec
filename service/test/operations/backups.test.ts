import { afterAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { PNG_BYTES, SELLER, digest, httpCall, serviceProcess, type ServiceProcess } from '../support/helpers.ts'

// The embedded default only: on PostgreSQL the records are backed up with pg_dump.
const root = mkdtempSync(join(tmpdir(), 'quorvane-backup-'))
const running: ServiceProcess[] = []

afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()))
  rmSync(root, { recursive: true, force: true })
})

/** Runs a command of the service (`db-backup`, `db-restore`) on a data folder; yields its exit code and output. */
function command(name: string, args: string[], dataDir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', `service/src/cli/${name}.ts`, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', MEDIA_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += String(d)))
  child.stderr.on('data', (d) => (output += String(d)))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

const start = async (dataDir: string) => {
  const s = await serviceProcess({ DATA_DIR: dataDir, CLIENT_DIR: join(root, 'no-client'), UPLOADS_PER_MINUTE: '100000', UPLOAD_MB_PER_HOUR: '100000', LISTINGS_PER_MINUTE: '100000', LISTINGS_PER_DAY: '100000' })
  running.push(s)
  return s
}

interface Written {
  id: number
  picture: string
  /** When the service acknowledged it. */
  at: number
}

describe('backing up the embedded database', () => {
  it('copies a consistent database and its media while the service writes, and restores it into a folder that starts', async () => {
    const live = join(root, 'live')
    const service = await start(live)
    const token = (await httpCall(service.url, 'POST', 'member/login', { phone: SELLER.phone, password: digest(SELLER.password) })).data.Authorization as string

    // Two writers publish listings with a picture each, without pause, until told to stop.
    let writing = true
    const written: Written[] = []
    const writer = async (n: number) => {
      for (let i = 0; writing; i++) {
        const form = new FormData()
        form.append('name', '用户上传')
        form.append('file', new Blob([PNG_BYTES]), 'a.png')
        const up = (await (await fetch(`${service.url}api/upload`, { method: 'POST', body: form, headers: { authorization: token } })).json()) as { code: number; data: { thumbnail: string } }
        expect(up.code).toBe(0)
        const r = await httpCall(service.url, 'POST', 'member/publishInformation', { title: `备份中的柯基 ${n}-${i}`, quantity: '1', transactionPrice: '800', classOne: 1, classTwo: 2, images: up.data.thumbnail }, token)
        expect(r.code, r.msg).toBe(0)
        written.push({ id: r.data.id, picture: up.data.thumbnail, at: Date.now() })
      }
    }
    const writers = [writer(1), writer(2)]
    await new Promise((r) => setTimeout(r, 800))

    const copy = join(root, 'copy')
    const began = Date.now()
    const backedUp = await command('db-backup', ['--to', copy], live)
    expect(backedUp.code, backedUp.output).toBe(0)
    const refused = await command('db-restore', ['--from', copy], live)
    writing = false
    await Promise.all(writers)
    const before = written.filter((w) => w.at < began)
    expect(before.length).toBeGreaterThan(0)
    // The copy was taken while the writes went on.
    expect(written.length).toBeGreaterThan(before.length)

    // Nothing is put back under a running service.
    expect(refused.code).toBe(1)
    expect(refused.output).toContain('open in another process')

    const restored = join(root, 'restored')
    const put = await command('db-restore', ['--from', copy], restored)
    expect(put.code, put.output).toBe(0)

    const file = new Database(join(restored, 'quorvane.sqlite'), { readonly: true })
    let listings: { id: number; images: string }[]
    try {
      listings = file.prepare('SELECT id, images FROM listing').all() as { id: number; images: string }[]
    } finally {
      file.close()
    }
    // Every listing acknowledged before the backup began is there, and no listing names a missing file.
    const ids = new Set(listings.map((l) => l.id))
    expect(before.filter((w) => !ids.has(w.id))).toEqual([])
    const missing = listings.flatMap((l) => l.images.split(',').filter((p) => p && !existsSync(join(restored, 'media', p))))
    expect(missing).toEqual([])

    // The restored folder starts and serves what the backup held, its sessions too.
    await service.stop()
    const again = await start(restored)
    const one = before[before.length - 1]
    const read = await httpCall(again.url, 'GET', `order/informationInfo?id=${one.id}`, undefined, token)
    expect(read.data).toMatchObject({ images: one.picture })
    const picture = await fetch(`${again.url}api/${one.picture}`)
    expect(picture.status).toBe(200)
    expect(Buffer.from(await picture.arrayBuffer()).equals(readFileSync(join(live, 'media', one.picture)))).toBe(true)
  }, 90000)
})
