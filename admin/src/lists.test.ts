/*
 * Exercises the list, dialog, reason and confirm helpers through the console's real request code,
 * with only `fetch` and the toast toolkit replaced. Each request is parked in `calls` until the
 * test answers it, so a test decides the order of answers and can look at busy marks in between.
 * The calls, the recorded toasts and the scripted confirm answers are shared by the tests and
 * emptied before each one. A test typically starts an action without awaiting it, checks the call,
 * answers it, and then awaits the action or `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmThen, useEditDialog, usePagedList, useReasonStep, type PagedList } from './lists'
import { del, get, post } from './api'

// The toolkit's toasts and confirm box, recorded; `answers` scripts the confirm box.
const ui = vi.hoisted(() => {
  const toasts: [string, string][] = []
  const answers: boolean[] = []
  const tell = (kind: string) => (text: string) => void toasts.push([kind, text])
  return {
    toasts,
    answers,
    ElMessage: { success: tell('success'), warning: tell('warning'), error: tell('error') },
    ElMessageBox: {
      async confirm(text: string) {
        if (!answers.length) throw new Error(`unscripted confirm: ${text}`)
        // A rejected promise stands for a cancel, which is how confirmThen reads it. The shift
        // uses up the answer, so each scripted answer serves one question.
        if (!answers.shift()) throw new Error('cancel')
      },
    },
  }
})
// vitest lifts this call above the imports, so the factory can use `ui` only because that is built
// in vi.hoisted.
vi.mock('./ui', () => ({ ElMessage: ui.ElMessage, ElMessageBox: ui.ElMessageBox }))

interface Call {
  method: string
  url: string
  body: unknown
  answer(data: unknown, code?: number, msg?: string): void
}

// The service, reached through the console's own transport: each call waits until the test answers it.
let calls: Call[] = []
beforeEach(() => {
  calls = []
  // Emptied in place: `tell` and `confirm` hold on to these very arrays, so assigning new ones
  // would leave the mock writing to the old.
  ui.toasts.length = 0
  ui.answers.length = 0
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    // The executor runs at once and `request` reaches fetch before its first await, so a call is
    // recorded by the time `load()` or `save()` returns its promise.
    return new Promise<Response>((resolve) => {
      calls.push({
        method: init.method ?? 'GET',
        url,
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
        // The HTTP status stays 200 even for a refusal; the envelope's code decides whether
        // `request` resolves or rejects.
        answer: (data, code = 0, msg = '') => resolve(new Response(JSON.stringify({ code, msg, data }), { headers: { 'content-type': 'application/json' } })),
      })
    })
  })
})
afterEach(() => vi.unstubAllGlobals())

/**
 * A timer fires after the promise steps already queued, so a parked call's answer can reach the
 * list's state first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const pageOf = (ids: number[], total: number) => ({ content: ids.map((id) => ({ id })), pagination: { page: 1, pageSize: 20, total, totalPage: 1 } })

describe('a paged list', () => {
  // `q.text` is read when the page is asked for, so changing it between two loads changes the next
  // address.
  const open = (q: { text: string }) => usePagedList((page, pageSize) => get<ReturnType<typeof pageOf>>('members', { q: q.text, page, pageSize }))

  it('keeps the answer to the latest question when an earlier one comes late', async () => {
    const q = { text: 'a' }
    const list: PagedList<{ id: number }> = open(q)
    void list.load()
    q.text = 'b'
    // Moved off the first page so that the reset in `search` shows: without it the second address
    // would say page=3.
    list.page = 3
    list.search()
    expect(list.page).toBe(1)
    expect(calls.map((c) => c.url)).toEqual(['api/members?q=a&page=1&pageSize=20', 'api/members?q=b&page=1&pageSize=20'])
    calls[1].answer(pageOf([2], 41))
    await settle()
    expect(list.loading).toBe(false)
    // This answer belongs to question 1 while the loader has counted 2, so it is dropped: the rows
    // stay [2] and the total 41, not 1.
    calls[0].answer(pageOf([1], 1))
    await settle()
    expect(list.rows).toEqual([{ id: 2 }])
    expect(list.total).toBe(41)
  })

  it('shows the failure of the latest question only, and clears it on the next load', async () => {
    const list = open({ text: '' })
    void list.load()
    void list.load()
    calls[0].answer(null, 3, 'stale failure')
    await settle()
    // The stale failure leaves the loading mark on as well, because the second question is still
    // open.
    expect([list.error, list.loading]).toEqual(['', true])
    calls[1].answer(null, 3, '服务繁忙 Busy')
    await settle()
    expect([list.error, list.loading]).toEqual(['服务繁忙 Busy', false])
    void list.load()
    // Looked at without waiting, since the loader clears the error before it asks.
    expect(list.error).toBe('')
  })
})

describe('an edit dialog', () => {
  function dialog() {
    const reloads: number[] = []
    const d = useEditDialog({
      path: () => 'catalogue/articles',
      blank: () => ({ title: '', body: '' }),
      fill: (a: { id: number; title: string; body: string }) => ({ title: a.title, body: a.body }),
      target: (a) => ({ id: a.id }),
      missing: (f) => (f.title.trim() ? '' : '请填写标题 Enter a title'),
      saved: async () => void reloads.push(1),
    })
    return { d, reloads }
  }

  // The row's id picks the request: null opens with an empty target and is posted to the
  // collection, while id 7 is put to its own address.
  it.each([
    ['a new record', null, 'POST', 'api/catalogue/articles'],
    ['a row', { id: 7, title: 'old', body: 'b' }, 'PUT', 'api/catalogue/articles/7'],
  ])('sends %s, says so, closes and reloads', async (_what, row, method, url) => {
    const { d, reloads } = dialog()
    d.open(row)
    expect(d.form).toEqual(row ? { title: 'old', body: 'b' } : { title: '', body: '' })
    d.form.title = 'new'
    const saving = d.save()
    void d.save() // a second tap while the first is under way sends nothing
    expect(d.busy).toBe(true)
    // One call despite two saves. The untouched body 'b' goes along with the new title, and the id
    // travels in the path only.
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([[method, url, { title: 'new', body: row ? 'b' : '' }]])
    calls[0].answer(null)
    await saving
    expect([d.editing, d.busy, reloads.length]).toEqual([null, false, 1])
    expect(ui.toasts).toEqual([['success', '已保存 Saved']])
  })

  it('warns and sends nothing while the form lacks what it needs', async () => {
    const { d } = dialog()
    d.open({ id: 7, title: 'old', body: '' })
    // Two spaces trim to nothing, so `missing` returns its warning and `save` stops before the
    // submission starts.
    d.form.title = '  '
    await d.save()
    expect(calls).toEqual([])
    expect(ui.toasts).toEqual([['warning', '请填写标题 Enter a title']])
    expect(d.editing).toEqual({ id: 7 })
  })

  it('keeps the dialog and the typing when the service refuses', async () => {
    const { d, reloads } = dialog()
    d.open(null)
    d.form.title = 'typed'
    const saving = d.save()
    calls[0].answer(null, 3, '标题重复 Title taken')
    await saving
    // The rejected post skips the line that clears `editing`, so it is still {}, an open dialog
    // for a new record, and not null.
    expect([d.editing, d.form.title, d.busy, reloads.length]).toEqual([{}, 'typed', false, 0])
    expect(ui.toasts).toEqual([['error', '标题重复 Title taken']])
  })

  it('opens blank again after a row was edited', () => {
    const { d } = dialog()
    d.open({ id: 7, title: 'old', body: 'b' })
    // The form object is reused and overwritten key by key, so `blank` has to name every field or
    // the old row's text would stay.
    d.open(null)
    expect([d.editing, d.form]).toEqual([{}, { title: '', body: '' }])
  })
})

describe('a step that takes a reason', () => {
  function suspension() {
    let reloaded = 0
    const step = useReasonStep({
      send: (row: { uid: number; nickName: string }, step: 'suspend' | 'reinstate', reason) => post(`members/${row.uid}/${step}`, { reason }),
      done: (row, step) => `${step}: ${row.nickName}`,
      reload: async () => void reloaded++,
    })
    // Handed out as a function because a destructured number would stay at 0.
    return { step, reloads: () => reloaded }
  }

  // The fourth column is what `acting` holds afterwards: null once the step is sent, the same row
  // and step after a refusal, so the reason can be sent again.
  it.each([
    ['answers', 0, '', null, [['success', 'suspend: 小满']], 1],
    ['refuses', 3, '已停用 Already suspended', { row: { uid: 2, nickName: '小满' }, step: 'suspend' }, [['error', '已停用 Already suspended']], 0],
  ])('when the service %s', async (_what, code, msg, acting, toasts, reloads) => {
    const { step, reloads: reloaded } = suspension()
    step.start({ uid: 2, nickName: '小满' }, 'suspend')
    const sending = step.confirm('骚扰其他会员')
    void step.confirm('twice')
    expect(step.busy).toBe(true)
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([['POST', 'api/members/2/suspend', { reason: '骚扰其他会员' }]])
    calls[0].answer(null, code, msg)
    await sending
    expect([step.acting, step.busy, reloaded()]).toEqual([acting, false, reloads])
    expect(ui.toasts).toEqual(toasts)
  })
})

describe('a confirmed step', () => {
  it.each([
    ['cancelled', false, [], []],
    ['confirmed', true, ['DELETE api/catalogue/ads/3'], [['success', '已删除 Deleted']]],
  ] as const)('when %s', async (_what, yes, urls, toasts) => {
    ui.answers.push(yes)
    let reloaded = 0
    const done = confirmThen(
      { text: '删除这一项？', title: '删除 Delete', confirm: '删除 Delete' },
      () => del('catalogue/ads/3'),
      '已删除 Deleted',
      async () => void reloaded++,
    )
    // The request goes out only after the confirm box has resolved, so `calls` is still empty
    // before this wait.
    await settle()
    // After a cancel there is nothing to answer, and `done` resolves without a request.
    calls.forEach((c) => c.answer(null))
    await done
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual(urls)
    expect(ui.toasts).toEqual(toasts)
    expect(reloaded).toBe(yes ? 1 : 0)
  })

  it('tells a failure and does not reload', async () => {
    ui.answers.push(true)
    let reloaded = 0
    const done = confirmThen({ text: '?', title: 't', confirm: 'c' }, () => post('operators/x/disable'), 'ok', async () => void reloaded++)
    await settle()
    calls[0].answer(null, 3, '不能停用自己 Not yourself')
    await done
    // The rejected step jumps over both the success toast and the reload, leaving the error as the
    // one toast.
    expect(ui.toasts).toEqual([['error', '不能停用自己 Not yourself']])
    expect(reloaded).toBe(0)
  })
})
