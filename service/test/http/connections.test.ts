/*
 * Opens real TCP sockets against a listening service to check its limits on connections: how many
 * in total and from one address, how long one may stay silent, and how long a request may take.
 * Giving each client its own loopback address lets one machine play several. The first two suites
 * run the service inside the test process, while the last starts it as a child process with a low
 * limit on open files. Tests in the first suite build on each other's open sockets and must run in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BUYER, PNG_BYTES, digest, listen, startApp, type TestApp } from '../support/helpers.ts'

/** A socket from a loopback address of its own (the whole 127/8 reaches the service). */
function open(port: number, from = '127.0.0.1'): Promise<{ socket: Socket; answer: () => string; closed: Promise<number> }> {
  // Resolves on the TCP connect, before it is known whether the service keeps the connection. A
  // refused one therefore resolves as well, and shows its refusal through answer() and closed.
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    let answer = ''
    socket.on('data', (d) => (answer += String(d)))
    // Gives the milliseconds from the connection attempt to the close. It doesn't reject, since
    // 'close' also follows an error.
    const closed = new Promise<number>((r) => socket.on('close', () => r(Date.now() - started)))
    // Stays for the life of the socket. The once listener below is gone after its first error, and
    // an 'error' event without a listener would throw.
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, answer: () => answer, closed }))
    socket.once('error', reject)
  })
}

/**
 * The client can see its connection made before the server has handled it, so the tests pause
 * before relying on the server's count.
 */
const settle = () => new Promise((r) => setTimeout(r, 100))
const get = async (port: number, from: string) => {
  const s = await open(port, from)
  // Connection: close makes the server end the socket after its reply, so waiting for the close
  // yields the complete answer.
  s.socket.write('GET /api/member/informationClassListMember HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n')
  await s.closed
  return s.answer()
}

describe('connection limits', () => {
  let t: TestApp
  let port: number
  const held: Socket[] = []
  beforeAll(async () => {
    t = await startApp({ limits: { connectionsMax: 6, connectionsPerAddress: 3 } })
    port = await listen(t.app)
  })
  afterAll(async () => {
    held.forEach((s) => s.destroy())
    await t.close()
  })

  it('turn away an address beyond its share with the busy envelope, and serve the others', async () => {
    for (let i = 0; i < 3; i++) held.push((await open(port, '127.0.0.2')).socket)
    await settle()
    const refused = await open(port, '127.0.0.2')
    await refused.closed
    expect(refused.answer()).toMatch(/^HTTP\/1.1 503 /)
    expect(refused.answer()).toMatch(/cache-control: no-store/i)
    // The body starts after the first blank line and must be plain JSON there; a chunk size in
    // front of it would break the parse.
    expect(JSON.parse(refused.answer().split('\r\n\r\n')[1])).toEqual({ code: 1029, msg: '服务器繁忙，请稍后再试', data: null })
    expect(await get(port, '127.0.0.3')).toMatch(/^HTTP\/1.1 200 /)
  })

  it('turn away anyone beyond the process’s share, and serve again once connections close', async () => {
    for (let i = 0; i < 3; i++) held.push((await open(port, `127.0.0.${10 + i}`)).socket)
    await settle()
    // This address holds no connection yet, so the refusal can only come from the total.
    expect(await get(port, '127.0.0.20')).toMatch(/^HTTP\/1.1 503 /)
    // Frees one of the six places, which the next request then takes.
    held.pop()!.destroy()
    await settle()
    expect(await get(port, '127.0.0.20')).toMatch(/^HTTP\/1.1 200 /)
  })
})

describe('connection time limits', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    // The body's idle time is set far above the request timeout, so in the trickling test it can't
    // be what ends the request.
    t = await startApp({ limits: { connectionIdleSeconds: 1, requestTimeoutSeconds: 2, bodyIdleSeconds: 30 } })
    port = await listen(t.app)
  })
  afterAll(() => t.close())

  it('close a connection that sends nothing within the idle time', async () => {
    const idle = await open(port)
    const after = await idle.closed
    // Node looks once a second: within one idle time and one look.
    expect(after).toBeLessThan(3500)
  })

  it('end a trickling request at its stated time, not at Node’s next half-minute look', async () => {
    const slow = await open(port)
    slow.socket.write('POST /api/member/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n')
    // One byte every 100 ms would need 100 seconds for the promised 1000, so the request can't
    // complete before its time limit.
    const drip = setInterval(() => slow.socket.write(' '), 100)
    const after = await slow.closed
    clearInterval(drip)
    expect(slow.answer()).toMatch(/^HTTP\/1.1 408 /)
    expect(after).toBeLessThan(4500)
  })
})

describe('many idle sockets against a process with few files', () => {
  it('still serve media and uploads to others', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-files-'))
    // 256 files for the whole process; 300 idle sockets from one client would take them all.
    const child = spawn('sh', ['-c', `ulimit -n 256 && exec "${process.execPath}" --import tsx service/src/main.ts`], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'none'), FAULT_PLAN: '', CONNECTIONS_MAX: '150', CONNECTIONS_PER_ADDRESS: '100' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const sockets: Socket[] = []
    try {
      // PORT 0 lets the system choose a port, so the address is read from the child's output.
      // Stderr is gathered in the same text, which makes an early exit report its cause.
      const url = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout!.on('data', (d) => {
          out += String(d)
          const m = /running at (http:\/\/\S+)/.exec(out)
          if (m) resolve(m[1])
        })
        child.stderr!.on('data', (d) => (out += String(d)))
        child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
      })
      const port = Number(new URL(url).port)
      const token = (await (await fetch(`${url}api/member/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: BUYER.phone, password: digest(BUYER.password) }) })).json()).data.Authorization
      // They share one address, so its limit of 100 applies and leaves 50 of the 150 places for
      // the requests below, which come from another address.
      for (let i = 0; i < 300; i++) sockets.push((await open(port, '127.0.0.5')).socket)
      await settle()
      const media = await fetch(`${url}api/img/2026/01/01/pet-1-1.png`)
      expect(media.status).toBe(200)
      const form = new FormData()
      form.append('name', '用户上传')
      form.append('file', new Blob([PNG_BYTES]), 'a.png')
      const up = await (await fetch(`${url}api/upload`, { method: 'POST', body: form, headers: { authorization: token } })).json()
      expect(up.code).toBe(0)
    } finally {
      sockets.forEach((s) => s.destroy())
      // The shell replaced itself through exec, so the signal reaches the service and not a shell
      // in front of it.
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30000)
})
