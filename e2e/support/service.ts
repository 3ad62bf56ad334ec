import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'

export interface RunningService {
  url: string
  dataDir: string
  /** The service's (primary) process. */
  pid: number
  stop(): Promise<void>
}

const READY = /Quorvane is running at (http:\/\/\S+)/

/** Starts the service with the built client on a fresh database; resolves once it listens. */
export function startService(env: Record<string, string> = {}, dir?: string): Promise<RunningService> {
  const dataDir = dir ?? mkdtempSync(join(tmpdir(), 'quorvane-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: 'dist', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start:\n' + output)), 30000)
    child.stderr!.on('data', (d) => (output += String(d)))
    child.stdout!.on('data', (d) => {
      output += String(d)
      const m = READY.exec(output)
      if (!m) return
      clearTimeout(timer)
      resolve({
        url: m[1],
        dataDir,
        pid: child.pid!,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => {
              rmSync(dataDir, { recursive: true, force: true })
              done()
            })
            child.kill('SIGTERM')
          }),
      })
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}:\n${output}`))
    })
  })
}

/** Runs the service's review step (`npm run review -- <args>`) on a journey's database; yields its output. */
export function runReview(dataDir: string, args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cli/review.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += String(d)))
  child.stderr!.on('data', (d) => (output += String(d)))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`review ${args.join(' ')} exited with ${code}:\n${output}`))))
  })
}

/** Runs `npm run operator -- <args>` on a journey's database, with the password in OPERATOR_PASSWORD; yields its output. */
export function runOperator(dataDir: string, args: string[], password?: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cli/operator.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, ...(password === undefined ? {} : { OPERATOR_PASSWORD: password }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += String(d)))
  child.stderr!.on('data', (d) => (output += String(d)))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`operator ${args.join(' ')} exited with ${code}:\n${output}`))))
  })
}

export interface DemoOrders {
  /** Paid, awaiting shipment (the demo buyer's, from the demo seller). */
  paid: string
  /** Its voucher awaiting review (the same two members). */
  review: string
  /** Received (bought by the demo seller). */
  received: string
  /** The demo seller's membership purchase. */
  purchase: string
}

/**
 * The numbers of the demo records, read from a journey's database: they follow the time of the
 * seeding in the service's own time zone, so they are found where they are, not worked out here.
 */
export function demoOrders(dataDir: string): Promise<DemoOrders> {
  const db = new Database(join(dataDir, 'quorvane.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const first = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { id: string }).id
    const order = (listing: number, buyer: number) => first('SELECT order_id AS id FROM orders WHERE listing_id = ? AND buyer_uid = ? ORDER BY created_at LIMIT 1', listing, buyer)
    return Promise.resolve({
      paid: order(1, 2),
      review: order(7, 2),
      received: order(2, 1),
      purchase: first('SELECT order_id AS id FROM purchase WHERE member_uid = 1 ORDER BY created_at LIMIT 1'),
    })
  } finally {
    db.close()
  }
}
