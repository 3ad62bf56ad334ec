/*
 * Exercises the member routes of one running app: login, registration, password and profile
 * changes, follows, articles and service contacts. A test usually gets a token from `login`,
 * passes it to `call`, and reads the reply's `code`, where 0 is success, and its `data`. The app
 * and its database are started once and shared, so changes carry over from test to test. The
 * password changed in the accounts block, for example, is still in force when the follow test logs
 * the same member in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { BUYER, call, digest, login, row, SELLER, startApp, THIRD, type TestApp } from '../support/helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

describe('accounts', () => {
  it('logs the demo accounts in and shows their own records', async () => {
    const seller = await login(t.app, SELLER.phone, SELLER.password)
    const info = await call(t.app, 'GET', 'member/memberInfo', { token: seller })
    expect(info.data).toMatchObject({ uid: 1, phone: SELLER.phone, countryNumber: '+86', identity: 2 })
    // The date comes with a space between day and time; putting a `T` there gives the ISO form
    // that `Date` parses reliably, so the membership can be compared with the present moment.
    expect(new Date(info.data.expDate.replace(' ', 'T')).getTime()).toBeGreaterThan(Date.now())
    const buyer = await login(t.app, BUYER.phone, BUYER.password)
    // A member without a membership gets an empty string as `expDate`, not null or a missing
    // field.
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: buyer })).data).toMatchObject({ uid: 2, identity: 1, expDate: '' })
  })

  // In order: a wrong password, an unknown phone, a password sent as typed instead of as its
  // digest, no password, and values of the wrong type. Only a non-zero code and null data are
  // required, so the cases may differ in their exact code.
  it.each([
    [{ phone: SELLER.phone, password: digest('wrong') }],
    [{ phone: '19999999999', password: digest('quorvane1') }],
    [{ phone: SELLER.phone, password: 'quorvane1' }],
    [{ phone: SELLER.phone }],
    [{ phone: 13800000001, password: { $gt: '' } }],
  ])('refuses the login %j with the same kind of message', async (body) => {
    const r = await call(t.app, 'POST', 'member/login', { body })
    expect(r.code).not.toBe(0)
    expect(r.data).toBeNull()
  })

  it('stores only a salted slow hash of the digest', async () => {
    const stored = (await row<{ password_hash: string }>(t.app, sql`SELECT password_hash FROM member WHERE uid = 1`))!
    // The stored form has three parts split by `$`: the scheme name, 32 hex digits (16 bytes) and
    // 64 hex digits (32 bytes). Changing any of these lengths means changing this pattern too.
    expect(stored.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(stored.password_hash).not.toContain(digest(SELLER.password))
  })

  it('registers a new phone once and logs it in', async () => {
    // The routes take the digest of a password, while the `login` helper takes the password
    // itself. That is why the body holds `digest('secret-1')` and the login below passes plain
    // 'secret-1'.
    const body = { phone: '13912345678', password: digest('secret-1'), country: 'United Kingdom', countryNumber: '+44' }
    expect((await call(t.app, 'POST', 'member/register', { body })).code).toBe(0)
    const again = await call(t.app, 'POST', 'member/register', { body })
    expect(again).toMatchObject({ code: 1005, msg: '该手机号已注册 This phone number is already registered' })
    const token = await login(t.app, '13912345678', 'secret-1')
    expect((await call(t.app, 'GET', 'member/memberInfo', { token })).data).toMatchObject({ country: 'United Kingdom', countryNumber: '+44', identity: 1 })
  })

  // Each case spoils one field and keeps the others valid, so the message proves which check
  // refused it. The code '86', for instance, fails only for its missing plus sign.
  it.each([
    [{ phone: 'abc', password: digest('x'), country: '中国', countryNumber: '+86' }, '手机号格式错误'],
    [{ phone: '13911112222', password: 'plain', country: '中国', countryNumber: '+86' }, '密码格式错误'],
    [{ phone: '13911112222', password: digest('x'), country: '', countryNumber: '+86' }, '请填写国家'],
    [{ phone: '13911112222', password: digest('x'), country: '中国', countryNumber: '86' }, '国家区号格式错误'],
  ])('refuses the registration %j', async (body, msg) => {
    expect(await call(t.app, 'POST', 'member/register', { body })).toMatchObject({ code: 1001, msg })
  })

  // Two sessions of one member are opened first, because the change must keep the session that
  // made it (`a`) and end the other (`b`, code 2001). Afterwards the old password is refused and
  // the new one works. The member keeps 'new-pass' for the rest of the file.
  it('changes the password only with the old one and ends the other sessions', async () => {
    const a = await login(t.app, THIRD.phone, THIRD.password)
    const b = await login(t.app, THIRD.phone, THIRD.password)
    const wrong = await call(t.app, 'POST', 'member/setPassWord', { token: a, body: { oldPassword: digest('nope'), newPassword: digest('new-pass') } })
    expect(wrong.code).toBe(1002)
    const ok = await call(t.app, 'POST', 'member/setPassWord', { token: a, body: { oldPassword: digest(THIRD.password), newPassword: digest('new-pass') } })
    expect(ok.code).toBe(0)
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: a })).code).toBe(0)
    expect((await call(t.app, 'GET', 'member/memberInfo', { token: b })).code).toBe(2001)
    expect((await call(t.app, 'POST', 'member/login', { body: { phone: THIRD.phone, password: digest(THIRD.password) } })).code).toBe(1002)
    await login(t.app, THIRD.phone, 'new-pass')
  })

  // 21 characters is one over the limit of 20. The last case lies under the image folder and is
  // still refused, since its extension is that of a video.
  it.each([
    [{ nickName: '', avatar: '' }, '请填写昵称'],
    [{ nickName: 'x'.repeat(21), avatar: '' }, '昵称不能超过20个字符'],
    [{ nickName: 'ok', avatar: '../../etc/passwd' }, '头像必须是已上传的图片'],
    [{ nickName: 'ok', avatar: 'img/2026/01/01/clip-1.mp4' }, '头像必须是已上传的图片'],
  ])('refuses the profile edit %j', async (body, msg) => {
    const token = await login(t.app, BUYER.phone, BUYER.password)
    expect(await call(t.app, 'PUT', '/member/editMemberInfo', { token, body })).toMatchObject({ code: 1001, msg })
  })
})

describe('public records, follows, service info', () => {
  it('shows another member with the follow flag of the viewer', async () => {
    const buyer = await login(t.app, BUYER.phone, BUYER.password)
    // Without a token there is no viewer to compare with, so the flag is false. The buyer already
    // follows member 1 in the demo data, so the same record shows true for them.
    const visitor = await call(t.app, 'GET', 'member/memberInfoPublic', { query: { memberUid: 1 } })
    expect(visitor.data).toMatchObject({ uid: 1, identity: 2, isFollow: false })
    expect(visitor.data).not.toHaveProperty('password_hash')
    const seen = await call(t.app, 'GET', 'member/memberInfoPublic?memberUid=1', { token: buyer })
    expect(seen.data.isFollow).toBe(true)
    expect((await call(t.app, 'GET', 'member/memberInfoPublic', { query: { memberUid: 9999 } })).code).toBe(1004)
  })

  it('follows and unfollows, with the counts and lists of both sides', async () => {
    // The password depends on whether the password test has run: 'new-pass' after it, the demo one
    // when this test runs alone. Trying both keeps the test independent of that.
    const third = await login(t.app, THIRD.phone, 'new-pass').catch(() => login(t.app, THIRD.phone, THIRD.password))
    const before = (await call(t.app, 'GET', 'member/memberInfoPublic', { query: { memberUid: 5 } })).data.fans
    expect((await call(t.app, 'POST', 'member/addFollower', { token: third, body: { memberUid: 5 } })).code).toBe(0)
    // Following again succeeds but adds nothing: the fan count below must have grown by exactly
    // one after two calls. The second call also shows that a numeric string is taken as a uid.
    expect((await call(t.app, 'POST', 'member/addFollower', { token: third, body: { memberUid: '5' } })).code).toBe(0)
    expect((await call(t.app, 'GET', 'member/memberInfoPublic', { query: { memberUid: 5 } })).data.fans).toBe(before + 1)
    const follows = await call(t.app, 'GET', 'member/followerList', { token: third })
    expect(follows.data[0]).toEqual(expect.objectContaining({ memberUid: 5, memberNickName: expect.any(String), memberAvatar: expect.any(String), identity: 2 }))
    const seller = await login(t.app, SELLER.phone, SELLER.password)
    const fans = await call(t.app, 'GET', 'member/fansList', { token: seller })
    expect(fans.data[0]).toEqual(expect.objectContaining({ followerNickName: expect.any(String), followerAvatar: expect.any(String), identity: expect.any(Number) }))
    const del = await call(t.app, 'DELETE', 'member/deleteFollower', { token: third, query: { memberUid: 5 } })
    expect(del.code).toBe(0)
    expect((await call(t.app, 'GET', 'member/followerList', { token: third })).data.map((f: { memberUid: number }) => f.memberUid)).not.toContain(5)
    // Unlike a repeated follow, a repeated unfollow is an error, because the relation no longer
    // exists.
    expect((await call(t.app, 'DELETE', 'member/deleteFollower', { token: third, query: { memberUid: 5 } })).code).toBe(1004)
  })

  // The buyer is member 2, so the first case is following oneself and counts as bad input (1001),
  // while a well-formed uid that belongs to nobody gives 1004.
  it.each([
    [{ memberUid: 2 }, 1001],
    [{ memberUid: 9999 }, 1004],
    [{ memberUid: 'abc' }, 1001],
    [{}, 1001],
  ])('refuses following %j', async (body, code) => {
    const buyer = await login(t.app, BUYER.phone, BUYER.password)
    expect((await call(t.app, 'POST', 'member/addFollower', { token: buyer, body })).code).toBe(code)
  })

  it.each(['1', '2', '3', '4'])('serves article %s as markup', async (id) => {
    const r = await call(t.app, 'GET', 'member/getArticle', { query: { id } })
    expect(r.data.content).toMatch(/<h[12]>/)
  })

  it('has headings, lists, links and pictures in the user agreement', async () => {
    const r = await call(t.app, 'GET', 'member/getArticle', { query: { id: 1 } })
    for (const tag of ['<h1>', '<h2>', '<ul>', '<a href=', '<img src=']) expect(r.data.content).toContain(tag)
    expect((await call(t.app, 'GET', 'member/getArticle', { query: { id: 99 } })).code).toBe(1004)
  })

  it('serves customer service contacts with their pictures', async () => {
    const r = await call(t.app, 'GET', 'member/customerService')
    // Sorting makes the comparison independent of key order, and the exact list fails on an extra
    // field as well as on a missing one.
    expect(Object.keys(r.data).sort()).toEqual(['qrCodeUrl', 'qrCodeUrl2', 'servicePhone', 'servicePhone2'])
    // The picture addresses in the reply are relative, so the prefix `/api/` has to be put before
    // them to fetch the file.
    const pic = await t.app.inject({ method: 'GET', url: `/api/${r.data.qrCodeUrl}` })
    expect(pic.headers['content-type']).toBe('image/png')
    expect((await t.app.inject({ method: 'GET', url: '/api/img/system/adminAvatar.png' })).statusCode).toBe(200)
  })
})
