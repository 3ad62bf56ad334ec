/*
 * Drives the member's own listings screen against scripted answers, first its tabs and paging,
 * then the actions on a listing. List answers are used up in the order they are queued, so each
 * test lays out the pages, failures and delays it expects before triggering them. Most checks
 * compare the sequence of list queries with the ids left on screen, which shows both that the
 * right page was asked for and that nothing was loaded twice. A successful state change ties the
 * two halves together, since it reloads the current tab from page 1.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, pageOf, refused, type Harness } from '@/test/harness'
import type { Information } from '@/records/listing'
import { PAGE_RETRY_BACKOFF_MS } from '@/utils/paging'
import { OFF_SHELF, REVOKE, type ConfirmText } from '@/components/confirm-texts'
import MyReleaseScreen, { LOAD_FAILED, STATUS_FAILED, STATUS_UPDATED, actionsFor } from './my-release'

/**
 * The id also feeds the title and the view count, so listings differ visibly; the state defaults
 * to 1, the tab shown when the route names none.
 */
const listing = (id: number, informationStatus: 0 | 1 | 2 | 3 = 1): Information => ({
  id,
  title: `柯基${id}`,
  classOneName: '狗狗',
  classTwoName: '柯基',
  createAt: '2026-03-01 10:00',
  pageView: id,
  informationStatus,
})
const LIST = 'member/informationList'
/**
 * Keeps only list requests, in sending order, so state changes don't disturb the page counts.
 */
const queries = (h: Harness) => h.requests.filter((r) => r.path === LIST).map((r) => r.query)
const ids = (s: MyReleaseScreen) => s.list.map((l) => l.id)

async function open(h: Harness, query = '') {
  return h.open<MyReleaseScreen>('/pages/mine/my-release' + query)
}

describe('my listings tabs', () => {
  it.each([
    ['', '暂无已发布的信息，审核通过的宠物会出现在这里'],
    ['?status=3', '暂无待发布的信息，下架的宠物会出现在这里'],
    ['?status=0', '暂无待审核的信息'],
    ['?status=2', '暂无已驳回的信息'],
  ])('opened with %j and empty, says "%s"', async (query, line) => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([])))
    const s = await open(h, query)
    expect([s.list, s.emptyText[0]]).toEqual([[], line])
  })

  // The status is normalised before use: "03" becomes "3", and an unknown "9" falls back to "1".
  // It stays a string both on the screen and in the query.
  it.each([
    ['', '1'],
    ['?status=3', '3'],
    ['?status=0', '0'],
    ['?status=2', '2'],
    ['?status=03', '3'],
    ['?status=9', '1'],
  ])('opened with %j shows the tab %s and asks its first page of ten', async (query, status) => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(1, Number(status) as 0)])))
    const s = await open(h, query)
    expect(s.status).toBe(status)
    expect(queries(h)).toEqual([{ informationStatus: status, page: '1', pageSize: '10' }])
    expect(ids(s)).toEqual([1])
  })

  // One of the three failures goes to the first fling, one to the reach after the back-off and one
  // to the tap. The second fling falls within the back-off and sends nothing. No page succeeds in
  // between, so the toast is not repeated.
  it('a fling near the end with the service down asks once and toasts once, then again only after the back-off or a tap', async () => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(1)], 3)))
    const s = await open(h)
    h.fail('GET', LIST, 0).fail('GET', LIST, 0).fail('GET', LIST, 0)
    for (let i = 0; i < 8; i++) s.onReachBottom()
    await h.settle()
    for (let i = 0; i < 8; i++) s.onReachBottom()
    await h.settle()
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2'])
    expect(h.toasts).toEqual([LOAD_FAILED])
    await h.settle(PAGE_RETRY_BACKOFF_MS)
    s.onReachBottom()
    await h.settle()
    s.retryPage()
    await h.settle()
    // The same run of failures: asked again, told once.
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2', '2', '2'])
    expect([h.toasts, s.pageFailed]).toEqual([[LOAD_FAILED], true])
  })

  // The same screen instance takes the new status from the route. One query for tab 0 proves that
  // returning does not load a further page on top of the reload, and the old tab's two rows are
  // replaced.
  it('returned to after an edit, shows the tab it is given from its first page', async () => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(1, 2), listing(2, 2)])))
    const s = await open(h, '?status=2')
    await h.nav.open('/pages/release/release_edit?id=2&status=2')
    h.reply('GET', LIST, ok(pageOf([listing(2, 0)])))
    await h.nav.returnTo('/pages/mine/my-release?status=0')
    await h.settle()
    expect(h.top).toBe(s)
    expect(s.status).toBe('0')
    expect(queries(h).map((q) => [q.informationStatus, q.page])).toEqual([['2', '1'], ['0', '1']])
    expect(ids(s)).toEqual([2])
  })

  // An action without a target state opens the editor instead of changing the listing. An unknown
  // state such as 7 offers no action, and the state may come as a number or a string.
  it.each([
    [1, ['刷新发布', '下架'], [1, 3]],
    [0, ['撤回'], [3]],
    [2, ['编辑信息'], [undefined]],
    [3, ['编辑信息'], [undefined]],
    [7, [], []],
  ])('a listing in state %s shows %j', (state, labels, to) => {
    expect(actionsFor(state).map((a) => a.label)).toEqual(labels)
    expect(actionsFor(state).map((a) => a.to)).toEqual(to)
    expect(actionsFor(String(state)).map((a) => a.label)).toEqual(labels)
  })

  it('loads pages 2 and 3 on two bottom reaches, then asks nothing more', async () => {
    const h = harness()
    for (const id of [1, 2, 3]) h.reply('GET', LIST, ok(pageOf([listing(id)], 3)))
    const s = await open(h)
    // The first two rounds load pages 2 and 3; the third finds the last of three pages already
    // loaded and sends nothing.
    for (let i = 0; i < 3; i++) {
      s.onReachBottom()
      await h.settle()
    }
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2', '3'])
    expect(ids(s)).toEqual([1, 2, 3])
  })

  it('asks nothing on a second bottom reach while a page loads', async () => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(1)], 3)))
    const s = await open(h)
    h.reply('GET', LIST, ok(pageOf([listing(2)], 3)), { delay: 300 })
    s.onReachBottom()
    s.onReachBottom()
    await h.settle()
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2'])
    expect(ids(s)).toEqual([1, 2])
  })

  // A failed page does not advance the page counter, so the retry asks for page 2 again. A refusal
  // shows the service's message in a dialog besides the screen's toast, while a lost connection
  // brings the toast alone.
  it.each([
    ['a lost connection', (h: Harness) => h.fail('GET', LIST, 0), []],
    ['a refused page', (h: Harness) => h.reply('GET', LIST, refused(3, '暂无数据')), ['暂无数据']],
  ])('after %s toasts and asks the same page again', async (_, script, dialogs) => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(1)], 2)))
    script(h)
    h.reply('GET', LIST, ok(pageOf([listing(2)], 2)))
    const s = await open(h)
    s.onReachBottom()
    await h.settle()
    expect(h.toasts).toEqual([LOAD_FAILED])
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
    s.retryPage()
    await h.settle()
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(ids(s)).toEqual([1, 2])
  })

  it('drops an answer that arrives after the tab changed', async () => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(1)])))
    const s = await open(h)
    // The abandoned tab answers at 500 ms, after the newer tab's 100 ms, so a late answer accepted
    // by mistake would show up as listing 7. Settling 600 ms lets both arrive.
    h.reply('GET', LIST, ok(pageOf([listing(7, 3)])), { delay: 500 })
    h.reply('GET', LIST, ok(pageOf([listing(9, 0)])), { delay: 100 })
    s.selectStatus(3)
    s.selectStatus(0)
    await h.settle(600)
    expect(s.status).toBe('0')
    expect(queries(h).map((q) => q.informationStatus)).toEqual(['1', '3', '0'])
    expect(ids(s)).toEqual([9])
    expect(s.isLoad).toBe(false)
  })

  // The second answer repeats listing 1; if the old rows were not cleared first, the list would
  // read 1, 1, 2.
  it('tapping the current tab loads it again from the first page', async () => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(1)], 2)))
    h.reply('GET', LIST, ok(pageOf([listing(1), listing(2)], 2)))
    const s = await open(h)
    s.selectStatus('1')
    await h.settle()
    expect(queries(h).map((q) => q.page)).toEqual(['1', '1'])
    expect(ids(s)).toEqual([1, 2])
  })

  // The first return loads page 2 of 2, and the second has no page left to ask for.
  it('coming back from another screen appends the next page, if any', async () => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(1)], 2)))
    h.reply('GET', LIST, ok(pageOf([listing(2)], 2)))
    const s = await open(h)
    s.onShow()
    await h.settle()
    s.onShow()
    await h.settle()
    expect(queries(h).map((q) => q.page)).toEqual(['1', '2'])
    expect(ids(s)).toEqual([1, 2])
  })
})

describe('my listings actions', () => {
  // Refreshing sends state 1 for a listing already in state 1 and asks no question. The two that
  // take a listing away both lead to state 3, and their answer is queued before the action runs.
  it.each([
    ['刷新发布', 1, 1, undefined],
    ['下架', 1, 3, OFF_SHELF],
    ['撤回', 0, 3, REVOKE],
  ] as const)(
    '"%s" on a listing in state %s sets the state %s (asked first where it takes the listing away) and reloads the tab from page 1',
    async (label, state, to, question?: ConfirmText) => {
      const h = harness()
      h.reply('GET', LIST, ok(pageOf([listing(4, state), listing(5, state)], 2)))
      h.reply('PUT', 'order/setInformation', ok(null))
      h.reply('GET', LIST, ok(pageOf([listing(5, state)])))
      const s = await open(h, `?status=${state}`)
      const item = s.list[0]
      if (question) h.answer(true)
      s.runAction(
        item,
        s.actions(item).find((a) => a.label === label)!,
      )
      await h.settle()
      expect(h.dialogs).toEqual(
        question ? [{ kind: 'confirm', title: question.title, content: question.question, confirmText: question.confirmText, cancelText: question.cancelText }] : [],
      )
      expect(h.requests.find((r) => r.method === 'PUT')).toMatchObject({
        path: 'order/setInformation',
        body: { id: 4, informationStatus: to },
      })
      expect(h.toasts).toEqual([STATUS_UPDATED])
      expect(queries(h).map((q) => [q.informationStatus, q.page])).toEqual([
        [String(state), '1'],
        [String(state), '1'],
      ])
      expect(ids(s)).toEqual([5])
    },
  )

  // Declining stops before the request: no state change goes out, no reload follows and no listing
  // stays marked as updating.
  it.each([
    ['下架', 1],
    ['撤回', 0],
  ] as const)('"%s" declined sends nothing and keeps the list', async (label, state) => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(4, state)])))
    const s = await open(h, `?status=${state}`)
    h.answer(false)
    s.runAction(s.list[0], s.actions(s.list[0]).find((a) => a.label === label)!)
    await h.settle()
    expect(h.requests.filter((r) => r.method === 'PUT')).toEqual([])
    expect([h.toasts, queries(h).length, ids(s), s.updating]).toEqual([[], 1, [4], null])
  })

  it('a refused state change toasts and keeps the list', async () => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(4)])))
    h.reply('PUT', 'order/setInformation', refused(1009, '当前状态不允许此操作'))
    const s = await open(h)
    // Calls the update directly, which skips the question. The single list query shows that a
    // refusal triggers no reload.
    await s.updateStatus(4, 3)
    await h.settle()
    expect(h.dialogs.map((d) => d.content)).toEqual(['当前状态不允许此操作'])
    expect(h.toasts).toEqual([STATUS_FAILED])
    expect(queries(h)).toHaveLength(1)
    expect(ids(s)).toEqual([4])
  })

  // The id being updated blocks every listing, not just its own: the call for listing 5 is dropped
  // as well while listing 4 waits out its 200 ms.
  it('sends one state change for a double tap, and frees the buttons after it', async () => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([listing(4), listing(5)])))
    const s = await open(h)
    h.reply('PUT', 'order/setInformation', ok(null), { delay: 200 })
    h.reply('GET', LIST, ok(pageOf([listing(5)])))
    void s.updateStatus(4, 3)
    void s.updateStatus(4, 3)
    void s.updateStatus(5, 3)
    expect(s.updating).toBe(4)
    await h.settle()
    expect(h.requests.filter((r) => r.method === 'PUT')).toHaveLength(1)
    expect(s.updating).toBeNull()
  })

  // The editor's route carries the tab's status, not the listing's: the listing is in state 2, the
  // tab is 3, and the route says 3.
  it.each([
    ['edit', listing(8, 2), '3', '/pages/release/release_edit?id=8&status=3'],
    ['detail', listing(8, 1), '1', '/pages/index/message-detail?id=8'],
  ])('opens the %s screen', async (what, item, status, url) => {
    const h = harness()
    h.reply('GET', LIST, ok(pageOf([item])))
    const s = await open(h, `?status=${status}`)
    if (what === 'edit') s.runAction(item, s.actions(item)[0])
    else s.toDetail(item)
    await h.settle()
    expect(h.stack.at(-1)).toBe(url)
  })
})
