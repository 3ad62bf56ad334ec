/*
 * Drives the edit screen through a scripted harness and checks what it holds, sends and shows. A
 * test queues replies in the order the screen will ask for them, opens the route, acts on the
 * screen or its media picker, then reads the recorded requests, toasts, dialogs and page stack.
 * Loading takes three replies in turn: the first-level categories, the listing, then the second
 * level of the listing's category. Delays are stepped with `settle`, so a successful save is
 * followed by a wait for the timer that leaves the screen.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, REQUEST_URL, type Harness } from '@/test/harness'
import { FAILED_TEXT, UPLOADING_TEXT } from '@/components/upload/tiles'
import { UploadError } from '@/utils/upload'
import { NO_MEDIA, NO_QUANTITY, SELECT_PROMPT } from '@/components/listing-form/listing-form'
import ReleaseEditScreen, {
  CLASS_TILE_PX,
  EDITED,
  EDIT_FAILED,
  LEAVE_AFTER_MS,
  LOAD_FAILED_TEXT,
  LOAD_FAILED_TITLE,
} from './release_edit'

const CLASSES = 'member/informationClassListMember'
const INFO = 'order/informationInfo'
const EDIT = 'member/editInformation'
const TOPS = [
  { id: 1, className: '狗狗Dog', icon: '' },
  { id: 2, className: '猫咪Cat', icon: 'img/2026/01/01/cat.png' },
  { id: 3, className: '鸟Bird', icon: '' },
]
/**
 * Second-level lists by first-level id. Id 3 has no entry, so a listing under it would get an
 * empty list from `openEdit`.
 */
const SUBS: Record<number, { id: number; className: string; icon: string }[]> = {
  1: [{ id: 11, className: '柯基', icon: '' }],
  2: [
    { id: 21, className: '布偶', icon: '' },
    { id: 22, className: '英短', icon: '' },
  ],
}
const stored = (name: string) => `img/2026/12/24/${name}`
/**
 * A listing as the service returns it: media are comma-joined paths, and several names differ from
 * the form's, such as `quantity` for `number` and `gender` for `sex`. `over` is spread last, so a
 * test replaces just the fields it names.
 */
const listing = (over: Record<string, unknown> = {}) => ({
  title: '布偶猫',
  quantity: '1',
  weight: '3',
  age: '4',
  gender: '母',
  transactionPrice: '800',
  address: '杭州',
  detailedContent: '亲人',
  transactionScope: '同城',
  securityReminder: '担保交易',
  classOneId: 2,
  classTwoId: 22,
  classTwoName: '英短',
  images: `${stored('a.jpg')},${stored('b.png')}`,
  videos: stored('v.mp4'),
  ...over,
})

/**
 * Opens the screen alone on the stack with its loading replies queued. Both category levels use
 * the same path, so they are told apart by order: the reply queued first answers the first level,
 * the one queued last the second.
 */
async function openEdit(opts: { query?: string; listing?: unknown; classes?: boolean } = {}) {
  const h = harness({ store: { token: 't1', uid: 1 } })
  if (opts.classes === false) h.fail('GET', CLASSES, 0)
  else h.reply('GET', CLASSES, ok(TOPS))
  h.reply('GET', INFO, ok(opts.listing ?? listing()))
  const info = (opts.listing ?? listing()) as { classOneId: number }
  // Picked by the listing's own `classOneId`; an id outside SUBS, such as 9, gets an empty list.
  h.reply('GET', CLASSES, ok(SUBS[info.classOneId] ?? []))
  const s = await h.open<ReleaseEditScreen>('/pages/release/release_edit' + (opts.query ?? '?id=37&status=3'))
  return { h, s }
}

const edits = (h: Harness) => h.requests.filter((r) => r.path === EDIT)

describe('edit screen loading', () => {
  it('fills the form, the tiles and the categories from the listing', async () => {
    const { h, s } = await openEdit()
    // The order matters: the screen looks up the listing's category in the first-level list to
    // place the row, so that list is awaited before the listing is asked for.
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      [CLASSES, {}],
      [INFO, { id: '37' }],
      [CLASSES, { pid: '2' }],
    ])
    expect([s.informationId, s.myReleaseStatus]).toEqual(['37', '3'])
    expect([
      s.title,
      s.number,
      s.weight,
      s.age,
      s.sex,
      s.tradingPrice,
      s.address,
      s.content,
      s.tradingRange,
      s.securityReminder,
    ]).toEqual(['布偶猫', '1', '3', '4', '母', '800', '杭州', '亲人', '同城', '担保交易'])
    // Loading runs `selectClass`, which clears the second level and its name; 22 and its name
    // survive because the screen puts them back afterwards.
    expect([s.classOne, s.classTwo, s.selectedClassName]).toEqual([2, 22, '英短'])
    expect(s.classListTwo).toEqual(SUBS[2])
    expect(TOPS.map((c) => s.isCurrent(c))).toEqual([false, true, false])
    // Category 2 is at index 1, so the offset is 60 * (1 - 1) = 0.
    expect(s.scrollLeft).toBe(0)
    expect(s.picker.tiles.map((t) => [t.local, t.kind, t.state])).toEqual([
      [stored('a.jpg'), 'image', 'done'],
      [stored('b.png'), 'image', 'done'],
      [stored('v.mp4'), 'video', 'done'],
    ])
    expect(s.picker.src(s.picker.tiles[0])).toBe(REQUEST_URL + stored('a.jpg'))
  })

  it.each([
    ['a rejected listing shows the review\'s reason', { informationStatus: 2, reviewNotes: '图片不清晰' }, '图片不清晰'],
    ['a listing without a reason shows none', { informationStatus: 3 }, ''],
  ])('%s', async (_, over, notes) => {
    // The screen takes the reason from `reviewNotes` alone, whatever the status, and turns an
    // absent value into an empty string.
    const { s } = await openEdit({ listing: listing(over) })
    expect(s.reviewNotes).toBe(notes)
  })

  it('saving untouched sends the listing as it is, its id first', async () => {
    const { h, s } = await openEdit()
    h.reply('PUT', EDIT, ok(null))
    await s.submitForm()
    const [sent] = edits(h)
    // `toEqual` ignores key order, so the position of the id needs its own check.
    expect(Object.keys(sent.body as object)[0]).toBe('id')
    expect(sent.body).toEqual({
      id: '37',
      title: '布偶猫',
      weight: '3',
      age: '4',
      gender: '母',
      quantity: '1',
      transactionScope: '同城',
      transactionPrice: '800',
      address: '杭州',
      detailedContent: '亲人',
      securityReminder: '担保交易',
      classOne: 2,
      classTwo: 22,
      images: `${stored('a.jpg')},${stored('b.png')}`,
      videos: stored('v.mp4'),
    })
    // Lets the leave timer run out within this test.
    await h.settle(LEAVE_AFTER_MS)
  })

  it('a first level no longer listed scrolls to the start, highlights nothing and is still sent', async () => {
    const { h, s } = await openEdit({
      listing: listing({ classOneId: 9, classTwoId: 91, classTwoName: '旧分类' }),
    })
    // The lookup gives -1, which is raised to index 0, so the offset becomes 60 * (0 - 1) = -60.
    expect(s.scrollLeft).toBeLessThanOrEqual(0)
    expect(TOPS.map((c) => s.isCurrent(c))).toEqual([false, false, false])
    h.reply('PUT', EDIT, ok(null))
    await s.submitForm()
    expect(edits(h)[0].body).toMatchObject({ classOne: 9, classTwo: 91 })
    await h.settle(LEAVE_AFTER_MS)
  })

  it('a failed category load leaves the row empty but keeps the listing categories', async () => {
    const { s } = await openEdit({ classes: false })
    expect(s.classList).toEqual([])
    // The categories come from the listing's own ids, so they don't depend on the first-level list
    // having loaded.
    expect([s.classOne, s.classTwo, s.title]).toEqual([2, 22, '布偶猫'])
  })

  it('a failed listing load shows its dialog, and the form and picker stay empty', async () => {
    const h = harness({ store: { token: 't1', uid: 1 } })
    h.reply('GET', CLASSES, ok(TOPS))
    h.fail('GET', INFO, 0)
    const s = await h.open<ReleaseEditScreen>('/pages/release/release_edit?id=37')
    expect(h.dialogs).toEqual([
      expect.objectContaining({ kind: 'modal', title: LOAD_FAILED_TITLE, content: LOAD_FAILED_TEXT }),
    ])
    // The screen returns after the dialog, before it fills the form or hands any media to the
    // picker.
    expect([s.title, s.images, s.picker.tiles.length]).toEqual(['', '', 0])
  })

  it("only this screen's picker takes the listing's media, not one lower in the stack", async () => {
    const { h, s } = await openEdit()
    // The second screen loads everything again, so it needs its own three replies in the same
    // order.
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', INFO, ok(listing({ images: stored('z.jpg'), videos: '' })))
    h.reply('GET', CLASSES, ok(SUBS[2]))
    const t = await h.open<ReleaseEditScreen>('/pages/release/release_edit?id=38')
    expect(t.picker.list).toEqual([stored('z.jpg')])
    // Both pickers hear the same bus event; the screen passed along with it decides which one
    // takes the paths.
    expect(s.picker.list).toEqual([stored('a.jpg'), stored('b.png'), stored('v.mp4')])
    expect(h.bus.count('imageChange1')).toBe(2)
    await h.nav.back()
    // Closing a screen destroys the picker it owns, which drops that picker's listener.
    expect(h.bus.count('imageChange1')).toBe(1)
  })
})

describe('edit screen categories', () => {
  it.each([
    [0, -CLASS_TILE_PX],
    [1, 0],
    [2, CLASS_TILE_PX],
  ])('a tile at position %s scrolls the row to %s and starts the second level over', async (index, left) => {
    const { h, s } = await openEdit()
    h.reply('GET', CLASSES, ok(SUBS[1]))
    s.selectClass(TOPS[index].id, index)
    // Checked before the second-level answer arrives: the clearing happens at once, so the old
    // pair can't be sent while the request runs. Index 0 gives -60, index 2 gives 60.
    expect([s.scrollLeft, s.classOne, s.classTwo, s.selectedClassName]).toEqual([
      left,
      TOPS[index].id,
      '',
      SELECT_PROMPT,
    ])
    await h.settle()
  })

  it('choosing a second level after a new first level sends the pair that belongs together', async () => {
    const { h, s } = await openEdit()
    h.reply('GET', CLASSES, ok(SUBS[1]))
    s.selectClass(1, 0)
    // The second-level list is empty until its answer is in, so index 0 would have nothing to
    // choose before this.
    await h.settle()
    s.onClassChange(0)
    h.reply('PUT', EDIT, ok(null))
    await s.submitForm()
    expect(edits(h)[0].body).toMatchObject({ classOne: 1, classTwo: 11 })
    expect(s.selectedClassName).toBe('柯基')
    await h.settle(LEAVE_AFTER_MS)
  })
})

describe('edit screen saving', () => {
  it('a save toasts, and 1500 ms later my listings below shows "待审核" with the sent form gone', async () => {
    const h = harness({ store: { token: 't1', uid: 1 } })
    // A plain screen below, to come back to.
    h.reply('GET', 'member/contact', ok({ email: '', hours: '' }))
    await h.open('/pages/mine/about-app')
    const list = await h.nav.open('/pages/mine/my-release?status=2')
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', INFO, ok(listing()))
    h.reply('GET', CLASSES, ok(SUBS[2]))
    const s = await h.open<ReleaseEditScreen>('/pages/release/release_edit?id=37&status=2')
    s.title = '改过的'
    h.reply('PUT', EDIT, ok(null))
    await s.submitForm()
    expect(edits(h)[0].body).toMatchObject({ title: '改过的' })
    expect(h.ui.toasts).toEqual([{ text: EDITED, success: true }])
    // At 1499 ms the form is still on top and its button held, so a second save can't slip in
    // during the wait.
    await h.settle(LEAVE_AFTER_MS - 1)
    expect(h.stack).toHaveLength(3)
    expect(s.submitting).toBe(true)
    await h.settle(1)
    expect(h.stack).toEqual(['/pages/mine/about-app', '/pages/mine/my-release?status=0'])
    // The list already below is reused, the same screen object, with its query changed from status
    // 2 to 0.
    expect(h.top).toBe(list)
  })

  it('opened on its own, a save puts my listings on "待审核" in its place', async () => {
    const { h, s } = await openEdit({ query: '?id=37' })
    h.reply('PUT', EDIT, ok(null))
    await s.submitForm()
    await h.settle(LEAVE_AFTER_MS)
    // With no such list on the stack, the form's entry is replaced, so back can't return to the
    // sent form.
    expect(h.stack).toEqual(['/pages/mine/my-release?status=0'])
  })

  it('going back before the delay stops the timer: my listings never opens', async () => {
    const h = harness({ store: { token: 't1', uid: 1 } })
    // A plain screen below, to come back to.
    h.reply('GET', 'member/contact', ok({ email: '', hours: '' }))
    await h.open('/pages/mine/about-app')
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', INFO, ok(listing()))
    h.reply('GET', CLASSES, ok(SUBS[2]))
    const s = await h.open<ReleaseEditScreen>('/pages/release/release_edit?id=37')
    h.reply('PUT', EDIT, ok(null))
    await s.submitForm()
    await h.nav.back()
    // Twice the delay, well past the moment the timer would have fired had closing the screen not
    // cleared it.
    await h.settle(LEAVE_AFTER_MS * 2)
    expect(h.stack).toEqual(['/pages/mine/about-app'])
    expect(h.nav.history.map((e) => e.op)).toEqual(['open', 'open', 'back'])
  })

  it('a listing of old without a price or quantity must get both before it is saved', async () => {
    const { h, s } = await openEdit({ listing: listing({ quantity: '', transactionPrice: '' }) })
    await s.submitForm()
    // One refusal toasts only the first problem, the quantity, but marks both wrong fields.
    expect([h.toasts, s.markedFields, edits(h)]).toEqual([[NO_QUANTITY], ['number', 'tradingPrice'], []])
    Object.assign(s, { number: '1', tradingPrice: '800' })
    h.reply('PUT', EDIT, ok(null))
    await s.submitForm()
    expect(edits(h)[0].body).toMatchObject({ quantity: '1', transactionPrice: '800' })
    await h.settle(LEAVE_AFTER_MS)
  })

  it('a double tap sends once, and the button stays held after the success', async () => {
    const { h, s } = await openEdit()
    // The delay keeps the first save in flight, so the second call meets the `submitting` flag.
    // The third comes after the success, which leaves that flag set.
    h.reply('PUT', EDIT, ok(null), { delay: 200 })
    void s.submitForm()
    void s.submitForm()
    await h.settle(200)
    void s.submitForm()
    expect(edits(h)).toHaveLength(1)
    expect(s.submitting).toBe(true)
    await h.settle(LEAVE_AFTER_MS)
  })

  it.each([
    [
      'a refused save',
      (h: Harness) => h.reply('PUT', EDIT, refused(1009, '已发布的信息请先下架再编辑')),
      ['已发布的信息请先下架再编辑'],
    ],
    ['a lost connection', (h: Harness) => h.fail('PUT', EDIT, 0), []],
  ])('after %s toasts "编辑失败" and keeps the form', async (_, script, dialogs) => {
    const { h, s } = await openEdit()
    s.title = '改过的'
    script(h)
    await s.submitForm()
    expect(h.toasts).toEqual([EDIT_FAILED])
    // A refusal by the service also brings up its own message as a dialog; a lost connection
    // brings only the toast.
    expect(h.dialogs.map((d) => d.content)).toEqual(dialogs)
    // Clearing `submitting` lets the member try again with the text still in place.
    expect([s.title, s.submitting, h.stack.length]).toEqual(['改过的', false, 1])
  })

  it.each([
    [
      'every tile removed',
      (s: ReleaseEditScreen) => {
        // Index 0 each time, since the remaining tiles move down after a removal.
        while (s.picker.tiles.length) s.picker.removeMedia(0)
      },
      NO_MEDIA,
    ],
    [
      'a tile still uploading',
      async (s: ReleaseEditScreen, h: Harness) => {
        h.answer(0)
        h.media.picks.push(['blob:local/x#n.jpg'])
        // The answer takes 500 ms, so the save is tried while the tile is still uploading; the 600
        // ms settle at the end of the test outlasts it.
        h.uploadReply(ok({ thumbnail: stored('n.jpg') }), { delay: 500 })
        await s.picker.selectMedia()
      },
      UPLOADING_TEXT,
    ],
    [
      'a failed tile left',
      async (s: ReleaseEditScreen, h: Harness) => {
        h.answer(1)
        h.media.picks.push('blob:local/x#n.mp4')
        h.uploadFail(new UploadError('network'))
        await s.picker.selectMedia()
        // Gives the upload time to fail, so the save meets a failed tile and not one under way.
        await h.settle()
      },
      FAILED_TEXT,
    ],
  ])('with %s, saving says so and sends nothing', async (_, prepare, text) => {
    const { h, s } = await openEdit()
    await prepare(s, h)
    await s.submitForm()
    expect(h.toasts).toEqual([text])
    expect(edits(h)).toEqual([])
    await h.settle(600)
  })

  it("removing a tile changes only that path, sorted by the picker's report", async () => {
    const { h, s } = await openEdit()
    s.picker.removeMedia(1)
    expect([s.images, s.videos]).toEqual([stored('a.jpg'), stored('v.mp4')])
    // The video has moved from index 2 to 1 after the first removal, so the same index now takes
    // it.
    s.picker.removeMedia(1)
    expect([s.images, s.videos]).toEqual([stored('a.jpg'), ''])
    h.reply('PUT', EDIT, ok(null))
    await s.submitForm()
    // A listing left without a video sends an empty string for it; the key is not dropped.
    expect(edits(h)[0].body).toMatchObject({ images: stored('a.jpg'), videos: '' })
    await h.settle(LEAVE_AFTER_MS)
  })
})
