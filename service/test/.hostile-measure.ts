// Hand measurement (not a test): nickname check with 100 000 members, registrations beside 300
// taken default names, a search with no match over 100 000 listings.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { buildApp } from '../src/app.ts'
import { createHash } from 'node:crypto'
const digest = (p: string) => createHash('sha256').update(p).digest('hex')
import { nicknameKeys } from '../src/nicknames.ts'

const KEYED = process.argv.includes('--keyed')

const dir = mkdtempSync(join(tmpdir(), 'quorvane-measure-'))
/**
 * Limits of 1e9 keep the repeated searches, logins and registrations from being refused, so the
 * figures are those of the queries.
 */
const big = { registrationsPerMinute: 1e9, searchesPerMinute: 1e9, loginFreeFailuresPerAddress: 1e9 }
/**
 * Built and closed once just to have the database file and its tables in place: the raw connection
 * below inserts into them and creates none itself.
 */
let app = await buildApp({ dataDir: dir, limits: big })
await app.close()
const raw = new Database(join(dir, 'quorvane.sqlite'))
const now = Date.now()
// A single transaction holds the 200 300 inserts; without it SQLite would commit row by row.
raw.transaction(() => {
  // With --keyed the insert also stores the two keys from nicknameKeys; without it those columns
  // are left unset, so the two runs compare the nickname check with and without them.
  const m = KEYED
    ? raw.prepare("INSERT INTO member (phone, password_hash, nick_name, nick_shape, nick_folded, created_at) VALUES (?, '!', ?, ?, ?, ?)")
    : raw.prepare("INSERT INTO member (phone, password_hash, nick_name, created_at) VALUES (?, '!', ?, ?)")
  const add = (phone: string, name: string) => (KEYED ? m.run(phone, name, nicknameKeys(name).shape, nicknameKeys(name).folded, now) : m.run(phone, name, now))
  for (let i = 0; i < 100000; i++) add(`1770${String(i).padStart(7, '0')}`, `会员${i}号`)
  // Takes the bare name first, then the suffixed ones: i = 1 gives 用户0001, i = 2 gives 用户0001-2,
  // up to 用户0001-300. The phone registered further down ends in 0001 too.
  for (let i = 1; i <= 300; i++) add(`1660${String(i).padStart(7, '0')}`, i === 1 ? '用户0001' : `用户0001-${i}`)
  const l = raw.prepare("INSERT INTO listing (uid, title, detailed_content, images, class_one, status, created_at, refreshed_at, submitted_at) VALUES (4, ?, ?, 'img/2026/01/01/pet-1-1.png', 1, 1, ?, ?, ?)")
  for (let i = 0; i < 100000; i++) l.run(`上海柯基宝宝${i}号，健康活泼`, `第${i}只，已打两针疫苗，欢迎咨询。`, now, now, now)
})()
raw.close()
app = await buildApp({ dataDir: dir, limits: big })
const inject = async (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, token?: string) => {
  const res = await app.inject({ method, url, headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, payload: body === undefined ? undefined : JSON.stringify(body) })
  return res.json() as { code: number; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}
/**
 * Calls f(-1) unmeasured as a warm-up, averages n calls made one after another, then times 20
 * started together. Those 20 get 1000 to 1019, so with n = 10 a label that builds its text from i
 * never repeats an earlier nickname or search.
 */
const time = async (label: string, n: number, f: (i: number) => Promise<unknown>) => {
  await f(-1)
  const t0 = performance.now()
  for (let i = 0; i < n; i++) await f(i)
  const one = (performance.now() - t0) / n
  const t1 = performance.now()
  await Promise.all(Array.from({ length: 20 }, (_, i) => f(1000 + i)))
  console.log(`${label}: ${one.toFixed(1)} ms each, 20 at once ${(performance.now() - t1).toFixed(0)} ms`)
}
const token = (await inject('POST', '/api/member/login', { phone: '13800000003', password: digest('quorvane3') })).data.Authorization
await time('editMemberInfo with 100 000 members', 10, (i) => inject('PUT', '/api/member/editMemberInfo', { nickName: `路人${i}`, avatar: '' }, token))
/**
 * Timed by hand because it is a single request with no warm-up. The code is printed with it, so a
 * quick refusal can't pass for a quick registration.
 */
const t0 = performance.now()
const reg = await inject('POST', '/api/member/register', { phone: '13500000001', password: digest('pass-1'), country: '中国', countryNumber: '+86' })
console.log(`registration beside 300 taken default names: ${(performance.now() - t0).toFixed(0)} ms (code ${reg.code})`)
await time('search with no match over 100 000 listings', 10, (i) => inject('GET', `/api/member/searchInformation?title=${encodeURIComponent(`无此宠物${i}`)}&page=1&pageSize=10`))
await time('daily search with no match over 100 000 listings', 10, (i) => inject('GET', `/api/member/daily?content=${encodeURIComponent(`无此宠物${i}`)}&page=1&pageSize=10`))
// The title text runs 柯基宝宝, number, 号 without a gap, so 柯基宝宝4321号 is found in listing 4321 alone
// and not in 14321 or 43210.
await time('search with one match over 100 000 listings', 10, (i) => inject('GET', `/api/member/searchInformation?title=${encodeURIComponent(`柯基宝宝${4321 + i}号`)}&page=1&pageSize=10`))
await time('search matching all 100 000 listings', 10, () => inject('GET', `/api/member/searchInformation?title=${encodeURIComponent('柯基宝宝')}&page=1&pageSize=10`))
await time('search with two characters, no match', 10, () => inject('GET', `/api/member/searchInformation?title=${encodeURIComponent('无猫')}&page=1&pageSize=10`))
await app.close()
rmSync(dir, { recursive: true, force: true })
