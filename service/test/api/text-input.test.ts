/*
 * Checks which control and bidirectional characters the text fields refuse, and that the review
 * command prints the ones already stored as visible escapes. Titles, addresses and nicknames are
 * single lines and refuse line breaks too, while details, comments and chat texts may keep breaks
 * and tabs. The last test writes past the API into the database and runs the command as a separate
 * process on the same records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { BUYER, call, login, rows, SELLER, startApp, type TestApp } from '../support/helpers.ts'

let t: TestApp
let seller: string
let buyer: string
beforeAll(async () => {
  t = await startApp()
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
})
afterAll(() => t.close())

const listing = (extra: Record<string, unknown>) => ({
  title: '柯基宝宝',
  quantity: '1',
  transactionPrice: '800',
  detailedContent: '很乖',
  classOne: 5,
  classTwo: 6,
  images: 'img/2026/01/01/pet-1-1.png',
  ...extra,
})

/**
 * Terminal sequences that erase the current line and move the cursor up one. Printed raw, they
 * could wipe what a terminal has just shown.
 */
const ESCAPES = '\u001b[2K\u001b[1A'

describe('control and bidirectional characters', () => {
  // The right-to-left override shows what follows it reversed: `gnp.exe` would read as `exe.png`.
  // The two wordings follow the kind of field: one forbids line breaks as well, the other names
  // only disallowed control characters.
  it.each([
    ['a terminal escape in a title', 'member/publishInformation', () => listing({ title: `柯基${ESCAPES}宝宝` }), '标题不能包含换行或控制字符'],
    ['a line break inside a title', 'member/publishInformation', () => listing({ title: '柯基\n宝宝' }), '标题不能包含换行或控制字符'],
    ['a right-to-left override in an address', 'member/publishInformation', () => listing({ address: '上海\u202egnp.exe' }), '所在地不能包含换行或控制字符'],
    ['a NUL in the details', 'member/publishInformation', () => listing({ detailedContent: '很乖\u0000' }), '详细内容包含不允许的控制字符'],
    ['an escape in the details', 'member/publishInformation', () => listing({ detailedContent: `很乖${ESCAPES}` }), '详细内容包含不允许的控制字符'],
    ['an isolate in a comment', 'member/addComment', () => ({ informationId: 2, content: '好\u2066看' }), '评论内容包含不允许的控制字符'],
    ['a bell in a chat text', 'chat/sendMessage', () => ({ recipientUid: 2, type: 0, content: '你好\u0007' }), '消息内容包含不允许的控制字符'],
  ])('refuses %s', async (_what, path, body, msg) => {
    expect(await call(t.app, 'POST', path, { token: seller, body: body() })).toMatchObject({ code: 1001, msg })
  })

  it.each([
    ['a nickname with a line break', { nickName: '小满\n管理员' }],
    ['a nickname with a left-to-right mark', { nickName: '小满\u200e' }],
  ])('refuses %s', async (_what, body) => {
    expect(await call(t.app, 'PUT', 'member/editMemberInfo', { token: buyer, body })).toMatchObject({ code: 1001, msg: '昵称不能包含换行或控制字符' })
  })

  it('keeps line breaks and tabs in the long fields', async () => {
    const r = await call(t.app, 'POST', 'member/publishInformation', {
      token: seller,
      body: listing({ detailedContent: '第一行\n第二行\r\n\t第三行', securityReminder: '担保\n交易' }),
    })
    expect(r.code).toBe(0)
    const shown = await call(t.app, 'GET', 'order/informationInfo', { token: seller, query: { id: r.data.id } })
    // Compared exactly, so `\r\n` must not be turned into `\n`, nor the tab trimmed.
    expect(shown.data.detailedContent).toBe('第一行\n第二行\r\n\t第三行')
    expect((await call(t.app, 'POST', 'member/addComment', { token: buyer, body: { informationId: 2, content: '还在吗？\n想看视频' } })).code).toBe(0)
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: buyer, body: { recipientUid: 1, type: 0, content: '你好\n在吗' } })).code).toBe(0)
  })
})

describe('the review command', () => {
  it('prints stored control characters as escapes, one record per line', async () => {
    // Rows written before the fields were checked still reach the reviewer.
    await rows(t.app, sql`UPDATE listing SET title = ${`猫${ESCAPES}隐藏\n下一行\u202e`}, status = 0 WHERE id = 44`)
    // The script path is relative, so the tests must run from the folder that holds `service`. The
    // environment points the child at this test's records; a non-zero exit rejects and fails the
    // test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'service/src/cli/review.ts', 'list'], {
      env: { ...process.env, DATA_DIR: t.dir, DATABASE_URL: t.options.databaseUrl },
    })
    // eslint-disable-next-line no-control-regex -- finding them is the point
    expect(stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u202e]/)
    const line = stdout.split('\n').find((l) => l.startsWith('  44  '))
    expect(line).toContain('猫\\u001b[2K\\u001b[1A隐藏\\u000a下一行\\u202e')
  })
})
