import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildService } from '../../../tools/build-service.ts'
import { BUYER, ENGINE, digest, httpCall, serviceProcess, testDatabase, type ServiceProcess, type TestDatabase } from '../support/helpers.ts'

// The built service runs with plain node: no tsx, no TypeScript, nothing of the sources beside it.
let root: string
let out: string
let database: TestDatabase
let service: ServiceProcess
let env: Record<string, string>

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-built-'))
  out = join(root, 'dist-service')
  // Away from the sources, as it would be deployed; its packages are the project's.
  symlinkSync(resolve('node_modules'), join(root, 'node_modules'))
  await buildService(out)
  database = await testDatabase()
  env = { DATA_DIR: join(root, 'data'), DATABASE_URL: database.url, MEDIA_DIR: '', CLIENT_DIR: join(root, 'no-client') }
  // A fresh data folder: the migrations and the demo data (the clip too) come from the build.
  service = await serviceProcess(env, [join(out, 'main.js')])
}, 60000)

afterAll(async () => {
  await service?.stop()
  await database?.drop()
  rmSync(root, { recursive: true, force: true })
})

function run(name: string, args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [join(out, `${name}.js`), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (d) => (output += String(d)))
  child.stderr.on('data', (d) => (output += String(d)))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

describe(`the built service (${ENGINE})`, () => {
  it('makes the schema, seeds the demo data with its clip, and serves', async () => {
    const login = await httpCall(service.url, 'POST', 'member/login', { phone: BUYER.phone, password: digest(BUYER.password) })
    expect(login.code, login.msg).toBe(0)
    expect(existsSync(join(root, 'data', 'media', 'img', '2026', '01', '01', 'clip-1.mp4'))).toBe(true)
  })

  const sqlite = ENGINE === 'sqlite'
  it.each([
    ['review', ['list'], 0, 'Orders with a payment voucher to review (1)'],
    ['operator', ['list'], 0, 'No operators yet.'],
    ['db-copy', [], 1, 'Usage: npm run db:copy'],
    ['db-backup', ['--to', 'BACKUP'], sqlite ? 0 : 1, sqlite ? 'Backup written' : 'pg_dump'],
    // The service holds the data folder's database open.
    ['db-restore', ['--from', 'BACKUP'], 1, sqlite ? 'open in another process' : 'pg_restore'],
  ])('runs the %s command', async (name, args, code, text) => {
    const r = await run(name, args.map((a) => (a === 'BACKUP' ? join(root, 'backup') : a)))
    expect(r.output).toContain(text)
    expect(r.code).toBe(code)
  })
})
