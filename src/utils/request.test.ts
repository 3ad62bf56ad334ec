/*
 * Exercises the API client end to end: a call passes its request step, reaches the scripted
 * transport, and its reply passes the response or failure steps before the caller sees a value or
 * undefined. What the member would notice is read from the harness's recorded toasts, dialogs,
 * store and screen stack. Replies with a delay arrive only while the harness settles, so such
 * calls are started first and awaited afterwards. A request that no script entry answers fails the
 * test when it ends, which also guards against calls sent once too often.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, REQUEST_URL } from '@/test/harness'
import { Screen } from '@/app/screen'
import { AHEAD_KEPT_MS, JSON_CONTENT_TYPE, REQUEST_TIMEOUT_MS } from './request'
import { format } from './date-format'

const TOKEN = 'tok-secret-123'

/** A harness with one plain screen on the stack, so the login state has somewhere to land. */
async function withScreen(store = {}) {
  const h = harness({ store })
  ;(h.nav as unknown as { factory: unknown }).factory = async () => new (class extends Screen {})(h.ctx)
  // The factory has to be replaced before this call, as the navigator uses it to build the screen
  // it puts on the stack.
  await h.nav.open('/pages/mine/setting')
  return h
}

describe('request step', () => {
  it.each([
    ['with a token', { token: TOKEN }, TOKEN],
    ['without a token', {}, undefined],
  ])('sends the Authorization header only %s', async (_, store, header) => {
    const h = await withScreen(store)
    h.reply('GET', 'member/memberInfo', ok({}))
    await h.ctx.api.get('member/memberInfo')
    // The adapter records header names in lower case. In the bare case the entry is absent
    // altogether, not an empty string.
    expect(h.requests[0].headers.authorization).toBe(header)
    expect(h.requests[0].headers['content-type']).toBe(JSON_CONTENT_TYPE)
  })

  it('reaches the same endpoint with and without a leading slash, under the API base and time-out', async () => {
    const h = await withScreen()
    // One entry with `times: 2` answers both calls; with the default of 1 the second would be
    // unscripted. The adapter cuts leading slashes before it records a path.
    h.reply('POST', 'member/login', ok(1), { times: 2 })
    await h.ctx.api.post('/member/login', { phone: '1' })
    await h.ctx.api.post('member/login', { phone: '1' })
    expect(h.requests.map((r) => r.path)).toEqual(['member/login', 'member/login'])
    // Base and time-out are read from the axios instance because the recorded requests carry
    // neither.
    expect(h.ctx.api['deps'].http.defaults.baseURL).toBe(REQUEST_URL)
    expect(h.ctx.api['deps'].http.defaults.timeout).toBe(REQUEST_TIMEOUT_MS)
  })
})

describe('verbs', () => {
  it('carries parameters as the service reads them', async () => {
    const h = await withScreen()
    h.reply('GET', 'a/get', ok(1)).reply('POST', 'a/post', ok(2)).reply('PUT', 'a/put', ok(3))
    h.reply('DELETE', 'member/deleteFollower', ok(4)).reply('GET', 'order/orderInfo', ok(5))
    h.reply('POST', 'a/req', ok(6)).reply('GET', 'a/req2', ok(7))
    await h.ctx.api.get('a/get', { page: 1 })
    await h.ctx.api.post('a/post', { x: 'y' })
    await h.ctx.api.put('a/put', { x: 'z' })
    await h.ctx.api.del('member/deleteFollower', { memberUid: 9 })
    // A query written into the address and one given as parameters end up together: `orderId=12`
    // and `extra=e` reach the service side by side.
    await h.ctx.api.get('order/orderInfo?orderId=12', { extra: 'e' })
    // Without a method, `request` posts, and its `params` travel as the body. The next call shows
    // the reverse: `data` of a GET becomes the query.
    await h.ctx.api.request({ url: 'a/req', params: { only: 'params' } })
    await h.ctx.api.request({ url: 'a/req2', method: 'GET', data: { q: 1 } })
    expect(h.requests.map(({ method, path, query, body }) => ({ method, path, query, body }))).toEqual([
      { method: 'GET', path: 'a/get', query: { page: '1' }, body: undefined },
      { method: 'POST', path: 'a/post', query: {}, body: { x: 'y' } },
      { method: 'PUT', path: 'a/put', query: {}, body: { x: 'z' } },
      { method: 'DELETE', path: 'member/deleteFollower', query: { memberUid: '9' }, body: undefined },
      { method: 'GET', path: 'order/orderInfo', query: { orderId: '12', extra: 'e' }, body: undefined },
      { method: 'POST', path: 'a/req', query: {}, body: { only: 'params' } },
      { method: 'GET', path: 'a/req2', query: { q: '1' }, body: undefined },
    ])
  })

  it('hands code 0 through unchanged, and `all` keeps the order of its calls', async () => {
    const h = await withScreen()
    // The first call is made the slower one so that the replies arrive in reverse; the results
    // must still follow the order of the calls.
    h.reply('GET', 'a/slow', ok({ n: 1 }), { delay: 50 }).reply('GET', 'a/fast', ok([2]))
    const both = h.ctx.api.all([h.ctx.api.get('a/slow'), h.ctx.api.get('a/fast')] as const)
    // Has to come before the await: the 50 ms timer runs on the fake clock, and awaiting `both`
    // first would never finish.
    await h.settle()
    const [slow, fast] = await both
    // The caller gets the status and the body, with the service's envelope still around the data.
    expect(slow).toEqual({ status: 200, data: { code: 0, msg: '', data: { n: 1 } } })
    expect(fast?.data.data).toEqual([2])
  })
})

describe('response step', () => {
  it('on code 2001 removes the token, marks the top screen and yields nothing; the next request goes bare', async () => {
    const h = await withScreen({ token: TOKEN })
    // Some other modal is already open, which shows that the login state replaces it instead of
    // waiting behind it.
    h.top!.modalName = 'shipment'
    h.reply('GET', 'member/memberInfo', { code: 2001, msg: '请登录', data: null })
    h.reply('GET', 'member/memberInfo', ok({}))
    expect(await h.ctx.api.get('member/memberInfo')).toBeUndefined()
    expect(h.store.get('token')).toBe('')
    expect(h.top!.modalName).toBe('login')
    expect(h.dialogs).toEqual([])
    await h.ctx.api.get('member/memberInfo')
    expect(h.requests[1].headers.authorization).toBeUndefined()
  })

  it('on code 2005 marks the top screen, keeps the token and yields nothing', async () => {
    const h = await withScreen({ token: TOKEN })
    // The reply carries data and an HTTP status of 200, yet nothing is handed on: the envelope's
    // code decides.
    h.reply('POST', 'order/createOrder', { code: 2005, msg: 'x', data: { id: 1 } })
    expect(await h.ctx.api.post('order/createOrder')).toBeUndefined()
    expect(h.top!.modalName).toBe('login')
    expect(h.store.get('token')).toBe(TOKEN)
  })

  it('shows the service message of any other code in a one-button dialog and yields nothing', async () => {
    const h = await withScreen()
    h.reply('POST', 'member/addComment', { code: 3, msg: '评论内容不能为空', data: null })
    expect(await h.ctx.api.post('member/addComment')).toBeUndefined()
    expect(h.dialogs).toEqual([{ kind: 'modal', title: '', content: '评论内容不能为空', confirmText: undefined }])
    expect(h.ui.loadingHidden).toBeGreaterThan(0)
  })

  it('shows "服务器异常！" once for a completed reply with status 500', async () => {
    const h = await withScreen()
    // `reply` resolves whatever the status, so this 500 goes through the response step as a
    // completed reply, even with code 0 in its body. A 500 scripted with `fail` rejects instead
    // and takes the failure steps tested further down.
    h.reply('GET', 'a/b', ok(1), { status: 500 })
    expect(await h.ctx.api.get('a/b')).toBeUndefined()
    expect(h.toasts).toEqual(['服务器异常！'])
    expect(h.dialogs).toEqual([])
  })
})

describe('failure steps', () => {
  it.each([
    ['get', 'GET'],
    ['post', 'POST'],
    ['put', 'PUT'],
    ['del', 'DELETE'],
    ['request', 'POST'],
  ] as const)('%s: a failed 500 toasts "服务器异常！" once and shows no failure record', async (verb, method) => {
    const h = await withScreen({ token: TOKEN })
    h.fail(method, 'member/memberInfo', 500)
    const api = h.ctx.api
    // `request` takes an object where the other verbs take a path, and it goes out as POST here
    // because no method is given.
    const call = verb === 'request' ? api.request({ url: 'member/memberInfo' }) : api[verb]('member/memberInfo')
    expect(await call).toBeUndefined()
    // Gives a late toast or dialog the chance to appear, so that a second message would be caught.
    await h.settle()
    expect(h.toasts).toEqual(['服务器异常！'])
    expect(h.dialogs).toEqual([])
  })

  it('logs a failed request without the token or the query', async () => {
    const h = await withScreen({ token: TOKEN })
    h.fail('GET', 'member/memberInfo', 500)
    // The parameters of a GET become its query, so `p4ss` would show up in the log if the full
    // address were written there.
    expect(await h.ctx.api.get('member/memberInfo', { password: 'p4ss' })).toBeUndefined()
    expect(h.log.text()).toContain(REQUEST_URL + 'member/memberInfo')
    for (const secret of [TOKEN, 'p4ss']) expect(h.log.text()).not.toContain(secret)
  })

  it('a 403 toasts both texts, opens the login screen on top, even above the login screen, and keeps the token', async () => {
    const h = await withScreen({ token: TOKEN })
    // Starts on the login screen itself, so the stack ending in two login entries proves that
    // another one is opened regardless.
    await h.nav.open('/pages/index/login')
    h.fail('GET', 'a/b', 403)
    expect(await h.ctx.api.get('a/b')).toBeUndefined()
    // The call may return before the navigation it set off is done; settling waits until the
    // navigator is idle.
    await h.settle()
    expect(h.toasts).toEqual(['没有权限访问', '没有权限访问!'])
    expect(h.stack).toEqual(['/pages/mine/setting', '/pages/index/login', '/pages/index/login'])
    expect(h.store.get('token')).toBe(TOKEN)
  })

  it('a time-out or lost connection shows nothing and yields nothing', async () => {
    const h = await withScreen()
    // Status 0 makes the adapter reject with an error that has no response, as axios does when
    // nothing came back.
    h.fail('POST', 'a/b', 0)
    expect(await h.ctx.api.post('a/b')).toBeUndefined()
    expect(h.toasts).toEqual([])
    expect(h.dialogs).toEqual([])
  })
})

describe('calls started ahead', () => {
  const LIST = 'member/daily'

  it('hands the first identical get the reply already asked for, once, whatever the order of its query', async () => {
    const h = await withScreen({ token: TOKEN })
    h.reply('GET', LIST, ok('early'), { delay: 100 }).reply('GET', LIST, ok('fresh'))
    h.ctx.api.startAhead(LIST, { page: 1, pageSize: 10 })
    // Asked while the early reply is still 100 ms away, so the call joins a request in flight. The
    // two requests counted at the end are the one started ahead and the later `fresh` one.
    const first = h.ctx.api.get(LIST, { pageSize: 10, page: 1 })
    await h.settle()
    expect((await first)?.data.data).toBe('early')
    expect((await h.ctx.api.get(LIST, { page: 1, pageSize: 10 }))?.data.data).toBe('fresh')
    expect(h.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      [LIST, TOKEN],
      [LIST, TOKEN],
    ])
  })

  it.each([
    ['another member logged in', 'tok-other'],
    ['the member logged out', ''],
  ])('never hands it on after %s: the call goes out with the new token', async (_, next) => {
    const h = await withScreen({ token: TOKEN })
    h.reply('GET', 'order/orderList', ok('first member')).reply('GET', 'order/orderList', ok('second'))
    h.ctx.api.startAhead('order/orderList', { page: 1 })
    // Lets the early reply arrive under the old token first, so what is tested is a finished reply
    // that waits, not one still on its way.
    await h.settle()
    if (next) h.store.set('token', next)
    else h.store.remove('token')
    expect((await h.ctx.api.get('order/orderList', { page: 1 }))?.data.data).toBe('second')
    // After a log-out `next` is an empty string, and `||` turns it into the undefined of a missing
    // header.
    expect(h.requests.map((r) => r.headers.authorization)).toEqual([TOKEN, next || undefined])
  })

  it('asks anew for a different query and once the reply waited AHEAD_KEPT_MS', async () => {
    const h = await withScreen()
    h.reply('GET', LIST, ok('ahead')).reply('GET', LIST, ok('other page')).reply('GET', LIST, ok('late'))
    h.ctx.api.startAhead(LIST, { page: 1 })
    expect((await h.ctx.api.get(LIST, { page: 2 }))?.data.data).toBe('other page')
    // Page 1 has waited untouched, as the call for page 2 did not use it up. Moving the clock by
    // the full AHEAD_KEPT_MS is enough to make the next call go out afresh.
    await h.settle(AHEAD_KEPT_MS)
    expect((await h.ctx.api.get(LIST, { page: 1 }))?.data.data).toBe('late')
    expect(h.requests).toHaveLength(3)
  })

  it('keeps its messages and the login state until a screen takes the reply', async () => {
    const h = await withScreen({ token: TOKEN })
    h.reply('GET', 'a/refused', { code: 3, msg: '暂无数据', data: null })
    h.reply('GET', 'a/expired', { code: 2001, msg: '请登录', data: null })
    h.fail('GET', 'a/broken', 500)
    for (const path of ['a/refused', 'a/expired', 'a/broken']) h.ctx.api.startAhead(path)
    await h.settle()
    // All three replies are in by now, but their effects are held back: no dialog, no toast, the
    // token kept and no login state.
    expect([h.dialogs, h.toasts, h.store.get('token'), h.top!.modalName]).toEqual([[], [], TOKEN, ''])

    expect(await h.ctx.api.get('a/refused')).toBeUndefined()
    expect(h.dialogs.map((d) => d.content)).toEqual(['暂无数据'])
    expect(await h.ctx.api.get('a/broken')).toBeUndefined()
    // A 500 is told once, by its toast: no dialog writes the request out.
    expect(h.toasts).toEqual(['服务器异常！'])
    expect(h.dialogs).toHaveLength(1)
    // Has to be taken last. It drops the token, and replies started under another token are not
    // handed on, so the other two calls would go out again with nothing scripted for them.
    expect(await h.ctx.api.get('a/expired')).toBeUndefined()
    expect([h.store.get('token'), h.top!.modalName]).toEqual(['', 'login'])
  })
})

describe('times', () => {
  // Kiritimati keeps UTC+14 all year, so it differs from any zone these tests run in.
  const KIRITIMATI = { 'X-Time-Zone': 'Pacific/Kiritimati' }
  // Builds the expected text in the zone of the machine running the tests, so the cases hold
  // wherever they run.
  const shownHere = (utcMs: number) => format(new Date(utcMs), 'yyyy-MM-dd hh:mm:ss')

  it('reach the caller in the device zone once the service names its own, first calls included', async () => {
    const h = await withScreen({ token: TOKEN })
    const page = { content: [{ friendUid: '2', updateTime: '2026-12-26 03:26:00', content: 'hi' }], pagination: { totalPage: 1 } }
    // The very first reply names the zone, so its own times must already be converted by the
    // header it brings.
    h.reply('GET', 'chat/chatList', ok(page), { headers: KIRITIMATI })
    h.reply('GET', 'member/memberInfo', ok({ expDate: '2027-01-01 14:00:00' }), { headers: KIRITIMATI })
    const list = await h.ctx.api.get<typeof page>('chat/chatList', { page: 1 })
    h.ctx.api.startAhead('member/memberInfo')
    const info = await h.ctx.api.get<{ expDate: string }>('member/memberInfo')
    // 03:26 on the 26th at UTC+14 is 13:26 UTC on the 25th; months count from 0 in `Date.UTC`, so
    // 11 is December. The fields that hold no time come through as sent.
    expect(list?.data.data.content[0]).toEqual({ friendUid: '2', updateTime: shownHere(Date.UTC(2026, 11, 25, 13, 26)), content: 'hi' })
    // This reply was started ahead and then taken, and its time is still converted exactly once:
    // 14:00 at UTC+14 is midnight UTC.
    expect(info?.data.data.expDate).toBe(shownHere(Date.UTC(2027, 0, 1, 0, 0)))
  })

  it('stay as sent while the service names no zone', async () => {
    const h = await withScreen()
    // No zone header is scripted, so there is nothing to convert from and the text must come
    // through untouched.
    h.reply('GET', 'chat/chatList', ok({ content: [{ updateTime: '2026-12-26 03:26:00' }] }))
    const list = await h.ctx.api.get<{ content: Array<{ updateTime: string }> }>('chat/chatList')
    expect(list?.data.data.content[0].updateTime).toBe('2026-12-26 03:26:00')
  })
})
