/*
 * Drives the publish tab through a test harness whose replies, picked files and sheet answers are
 * queued in advance. Most cases open the tab with `openRelease`, act on the returned tab object as
 * the view would, and then compare the recorded requests, toasts and dialogs or the stored draft.
 * Queued answers for one path are used in order, so each must be in place before the action that
 * sends its request. Uploads, delayed answers and timers move on with `h.settle`, which lets a
 * case look at the tab both before and after an answer arrives.
 */
import { describe, expect, it } from 'vitest'
import type { TabHostScreen } from '@/app/tab-host'
import { FAILED_TEXT, UPLOADING_TEXT } from '@/components/upload/tiles'
import { harness, ok, refused, REQUEST_URL, type Harness } from '@/test/harness'
import { UploadError } from '@/utils/upload'
import { BAD_PRICE, BAD_QUANTITY, CLASS_ICON_FALLBACK, NO_MEDIA, NO_PRICE, NO_QUANTITY, SELECT_PROMPT, TEXT_FIELDS } from '@/components/listing-form/listing-form'
import ReleaseTab, { BUY_MEMBER_ROUTE, draftMediaGone, MEMBER_MODAL, POPUP_CLOSE_MS, PUBLISHED, readDraft } from './release'

/**
 * Both category levels come from this one path and differ by the `pid` query, so replies for it
 * must be queued in the order the tab asks: first level, then second.
 */
const CLASSES = 'member/informationClassListMember'
const PUBLISH = 'member/publishInformation'
/**
 * The first entry is what the tab chooses when no draft names a category, so id 1 is the expected
 * default below. The empty icon of the second entry exercises the fallback picture.
 */
const TOPS = [
  { id: 1, className: '狗狗Dog', icon: 'img/2026/01/01/dog.png' },
  { id: 2, className: '猫咪Cat', icon: '' },
]
/**
 * Keyed by first-level id. Selector positions count from 0, so position 1 under category 1 is id
 * 12, and position 0 under category 2 is id 21.
 */
const SUBS: Record<number, { id: number; className: string; icon: string }[]> = {
  1: [
    { id: 11, className: '柯基', icon: '' },
    { id: 12, className: '柴犬', icon: '' },
  ],
  2: [{ id: 21, className: '布偶', icon: '' }],
}
/**
 * The path as an upload reply gives it, without a host. The tab publishes and drafts this form;
 * `REQUEST_URL` goes in front just for showing a file or asking whether it still exists.
 */
const stored = (name: string) => `img/2026/12/24/${name}`
const local = (name: string) => `blob:local/x#${name}`

/**
 * Left out, these mean a signed-in member with uid 1 and `identity` 2, and no draft. A string
 * `draft` is stored as it stands, which lets a case supply text that is not JSON.
 */
interface OpenOptions {
  token?: boolean
  member?: Record<string, unknown>
  draft?: unknown
  uid?: number
}

/**
 * Opens the tab with its opening requests already answered. The second-level answer is fixed to
 * the children of category 1, so a case whose draft restores another first level has to queue its
 * own replies instead.
 */
async function openRelease(opts: OpenOptions = {}) {
  const token = opts.token ?? true
  const h = harness({ store: token ? { token: 't1', uid: opts.uid ?? 1 } : { uid: opts.uid ?? 1 } })
  // This has to come before the open, because `onOpen` reads the draft at once.
  if (opts.draft !== undefined)
    h.store.setExtra('releaseDraft', typeof opts.draft === 'string' ? opts.draft : JSON.stringify(opts.draft))
  h.reply('GET', CLASSES, ok(TOPS))
  h.reply('GET', CLASSES, ok(SUBS[1]))
  // Without a token `onOpen` skips the member check, so a reply queued here would stay unused.
  if (token) h.reply('GET', 'member/memberInfo', ok({ uid: 1, ...(opts.member ?? { identity: 2 }) }))
  const host = await h.open<TabHostScreen>('/pages/release/release')
  return { h, s: host.content as ReleaseTab }
}

/** Picks pictures through the action sheet; each upload answers after its delay. */
async function pickPictures(h: Harness, s: ReleaseTab, names: string[], delay = 0) {
  // Position 0 of the sheet picks pictures and position 1, used by `pickVideo`, picks a video.
  h.answer(0)
  h.media.picks.push(names.map(local))
  // One reply per file, in pick order, so the n-th tile gets the n-th name.
  for (const n of names) h.uploadReply(ok({ thumbnail: stored(n) }), { delay })
  // This resolves before the uploads have ended; callers that need the paths in `images` must
  // settle the harness afterwards.
  await s.picker.selectMedia()
}

async function pickVideo(h: Harness, s: ReleaseTab, name: string) {
  h.answer(1)
  h.media.picks.push(local(name))
  h.uploadReply(ok({ thumbnail: stored(name) }))
  await s.picker.selectMedia()
}

/** The two fields a listing cannot go without. */
const priced = (s: ReleaseTab) => Object.assign(s, { number: '1', tradingPrice: '1200' })
const published = (h: Harness) => h.requests.filter((r) => r.path === PUBLISH)
/**
 * A request without `pid` is shown as '', so ['', '1'] reads as the first level followed by the
 * children of category 1.
 */
const classQueries = (h: Harness) =>
  h.requests.filter((r) => r.path === CLASSES).map((r) => r.query.pid ?? '')

describe('publish tab opening', () => {
  // The uid stays in the store here, yet an id without a token counts as a visitor. That opens the
  // login screen and skips the member check, while the categories load either way.
  it('opens the login screen without a token, still loads the categories, and makes no member check', async () => {
    const { h, s } = await openRelease({ token: false })
    expect(h.stack.at(-1)).toBe('/pages/index/login')
    expect(h.requests.map((r) => r.path)).toEqual([CLASSES, CLASSES])
    expect(classQueries(h)).toEqual(['', '1'])
    expect(s.classOne).toBe(1)
    expect(s.selectedClassOneItem).toEqual(TOPS[0])
    expect(s.classListTwo).toEqual(SUBS[1])
    expect(s.modalName).toBe('')
  })

  it('draws the first level on two lines and falls back to the stand-in icon', async () => {
    const { s } = await openRelease()
    expect(s.classList.map((c) => s.formattedName(c.className))).toEqual(['狗狗\nDog', '猫咪\nCat'])
    expect(s.classList.map((c) => s.icon(c))).toEqual([
      REQUEST_URL + 'img/2026/01/01/dog.png',
      CLASS_ICON_FALLBACK,
    ])
  })

  // The dialog depends on `identity !== 2`, so a record with no identity is treated like one with
  // 1.
  it.each([
    [{ identity: 2 }, ''],
    [{ identity: 1 }, MEMBER_MODAL],
    [{}, MEMBER_MODAL],
  ])('a member record %j shows the dialog %j', async (member, modal) => {
    const { s } = await openRelease({ member })
    expect(s.modalName).toBe(modal)
  })

  // Going to the plans does not touch `modalName`, so the dialog is still there on return; the
  // cancel action is what clears it.
  it('"取消" closes the member dialog; "立即前往" opens the plans and leaves it set', async () => {
    const { h, s } = await openRelease({ member: { identity: 1 } })
    s.toBuyMember()
    await h.settle()
    expect(h.stack.at(-1)).toBe(BUY_MEMBER_ROUTE)
    expect(s.modalName).toBe(MEMBER_MODAL)
    s.closeMemberModal()
    expect(s.modalName).toBe('')
  })

  // Set up by hand because `openRelease` would queue a successful member reply. With no record to
  // judge, `getUserInfo` returns before it touches `modalName`.
  it('shows no dialog and keeps its state when the member check fails', async () => {
    const h = harness({ store: { token: 't1', uid: 1 } })
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', CLASSES, ok(SUBS[1]))
    h.fail('GET', 'member/memberInfo', 0)
    const host = await h.open<TabHostScreen>('/pages/release/release')
    expect((host.content as ReleaseTab).modalName).toBe('')
    expect(h.toasts).toEqual([])
  })

  // An empty list returns before a category is chosen, so there is no id to ask the second level
  // for and one category reply is enough.
  it('leaves the first-level section hidden and the second level unloaded with no categories', async () => {
    const h = harness({ store: { token: 't1', uid: 1 } })
    h.reply('GET', CLASSES, ok([]))
    h.reply('GET', 'member/memberInfo', ok({ identity: 2 }))
    const host = await h.open<TabHostScreen>('/pages/release/release')
    const s = host.content as ReleaseTab
    expect(s.selectedClassOneItem).toBeUndefined()
    expect(classQueries(h)).toEqual([''])
  })
})

describe('publish tab categories', () => {
  it('another first level clears the second level, label and id alike, and the popup closes 100 ms later', async () => {
    const { h, s } = await openRelease()
    s.onClassChange(1)
    expect([s.classTwo, s.selectedClassName, s.classTwoChosen]).toEqual([12, '柴犬', true])
    s.openClassOne()
    // Queued before the choice, since `selectClass` sends the second-level request straight away.
    h.reply('GET', CLASSES, ok(SUBS[2]))
    s.selectClass(TOPS[1], 1)
    // Checked before any settling: the old second level must be gone at once, not when the new
    // list arrives, or a quick publish could pair category 2 with id 12.
    expect([s.classOne, s.classTwo, s.selectedClassName, s.classTwoChosen]).toEqual([
      2,
      '',
      SELECT_PROMPT,
      false,
    ])
    expect(s.popupClassOne).toBe(true)
    // 99 ms leaves the popup open and one more closes it, which pins the delay to exactly 100.
    await h.settle(POPUP_CLOSE_MS - 1)
    expect(s.popupClassOne).toBe(true)
    await h.settle(1)
    expect(s.popupClassOne).toBe(false)
    expect(s.classListTwo).toEqual(SUBS[2])
    expect(classQueries(h)).toEqual(['', '1', '2'])
  })

  it('drops a second level that arrives after another first level was chosen', async () => {
    const { h, s } = await openRelease()
    // The answers arrive in reverse: category 2 at 50 ms, category 1 at 300 ms. The late one
    // carries pid 1 while `classOne` is already 2, so `fetchClassListTwo` discards it.
    h.reply('GET', CLASSES, ok(SUBS[1]), { delay: 300 })
    h.reply('GET', CLASSES, ok(SUBS[2]), { delay: 50 })
    s.selectClass(TOPS[0], 0)
    s.selectClass(TOPS[1], 1)
    await h.settle(400)
    expect(s.classListTwo).toEqual(SUBS[2])
  })
})

describe('publishing', () => {
  it('sends every key in order, texts as typed and "" when empty, with one picture', async () => {
    const { h, s } = await openRelease()
    await pickPictures(h, s, ['a.jpg'])
    await h.settle()
    priced(s)
    h.reply('POST', PUBLISH, ok({ isMember: 1, id: 50 }))
    // A successful publish loads the categories again, hence another pair of replies after the
    // publish answer.
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', CLASSES, ok(SUBS[1]))
    await s.submitForm()
    await h.settle()
    const [sent] = published(h)
    // Key order is checked separately, because `toEqual` on the body ignores it.
    expect(Object.keys(sent.body as object)).toEqual([
      'title',
      'weight',
      'age',
      'gender',
      'quantity',
      'transactionScope',
      'transactionPrice',
      'address',
      'detailedContent',
      'securityReminder',
      'classOne',
      'classTwo',
      'images',
      'videos',
    ])
    expect(sent.body).toEqual({
      title: '',
      weight: '',
      age: '',
      gender: '',
      quantity: '1',
      transactionScope: '',
      transactionPrice: '1200',
      address: '',
      detailedContent: '',
      securityReminder: '',
      classOne: 1,
      classTwo: '',
      images: stored('a.jpg'),
      videos: '',
    })
  })

  // Several fields change name on the way out: `number` becomes `quantity`, `sex` becomes
  // `gender`, `tradingRange` becomes `transactionScope`, `tradingPrice` becomes `transactionPrice`
  // and `content` becomes `detailedContent`.
  it('maps each field to its key and sends three pictures and a video in tile order', async () => {
    const { h, s } = await openRelease()
    const typed = {
      title: '柯基',
      number: '2',
      weight: '3',
      age: '4',
      sex: '公',
      tradingRange: '同城',
      tradingPrice: '99',
      address: '上海',
      content: '乖',
      securityReminder: '担保',
    }
    // `Object.assign` runs the prototype setters, so these values land in `texts` just as typed
    // ones do.
    Object.assign(s, typed)
    s.onClassChange(0)
    await pickPictures(h, s, ['a.jpg', 'b.png', 'c.webp'])
    await pickVideo(h, s, 'v.mp4')
    await h.settle()
    expect([s.images, s.videos]).toEqual([
      [stored('a.jpg'), stored('b.png'), stored('c.webp')].join(','),
      stored('v.mp4'),
    ])
    h.reply('POST', PUBLISH, ok({ isMember: 1 }))
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', CLASSES, ok(SUBS[1]))
    await s.submitForm()
    expect(published(h)[0].body).toMatchObject({
      title: '柯基',
      quantity: '2',
      weight: '3',
      age: '4',
      gender: '公',
      transactionScope: '同城',
      transactionPrice: '99',
      address: '上海',
      detailedContent: '乖',
      securityReminder: '担保',
      classOne: 1,
      classTwo: 11,
    })
  })

  // Quantity and price are left empty in these cases, yet the single toast is about the media: the
  // media check comes before the field checks.
  it.each([
    ['no tile at all', async () => undefined, NO_MEDIA],
    [
      'a tile still uploading',
      async (h: Harness, s: ReleaseTab) => {
        // With a 500 ms upload the tile is still on its way when the form is submitted.
        await pickPictures(h, s, ['a.jpg'], 500)
      },
      UPLOADING_TEXT,
    ],
    [
      'a failed tile left',
      async (h: Harness, s: ReleaseTab) => {
        // One picture has uploaded by then; a finished tile does not make up for a failed one
        // beside it.
        await pickPictures(h, s, ['a.jpg'])
        h.answer(0)
        h.media.picks.push([local('b.jpg')])
        h.uploadFail(new UploadError('network'))
        await s.picker.selectMedia()
        await h.settle()
      },
      FAILED_TEXT,
    ],
  ])('with %s, "提交发布" says so and sends nothing', async (_, prepare, text) => {
    const { h, s } = await openRelease()
    await prepare(h, s)
    await s.submitForm()
    expect(h.toasts).toEqual([text])
    expect(published(h)).toEqual([])
    // Outlasts the 500 ms upload, so it finishes inside its own case.
    await h.settle(600)
  })

  it('a failed tile that is retried publishes every path in tile order', async () => {
    const { h, s } = await openRelease()
    h.answer(0)
    h.media.picks.push([local('a.jpg'), local('b.jpg'), local('c.jpg')])
    h.uploadReply(ok({ thumbnail: stored('a.jpg') }))
    // The second answer belongs to b.jpg, the tile at index 1 that is retried below.
    h.uploadFail(new UploadError('network'))
    h.uploadReply(ok({ thumbnail: stored('c.jpg') }))
    await s.picker.selectMedia()
    await h.settle()
    // A failed tile adds no path, so `images` names a and c for now. After the retry b takes its
    // place between them instead of going to the end.
    expect(s.images).toBe([stored('a.jpg'), stored('c.jpg')].join(','))
    h.uploadReply(ok({ thumbnail: stored('b.jpg') }))
    s.picker.retry(1)
    await h.settle()
    priced(s)
    h.reply('POST', PUBLISH, ok({ isMember: 1 }))
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', CLASSES, ok(SUBS[1]))
    await s.submitForm()
    expect(published(h)[0].body).toMatchObject({ images: ['a.jpg', 'b.jpg', 'c.jpg'].map(stored).join(',') })
  })

  it('after a success: toast, empty form and picker, the first category again and the label back to "请选择分类"', async () => {
    const { h, s } = await openRelease()
    // The case moves to category 2 first, so that returning to category 1 after the publish is a
    // visible change.
    h.reply('GET', CLASSES, ok(SUBS[2]))
    s.selectClass(TOPS[1], 1)
    await h.settle()
    s.onClassChange(0)
    s.title = '布偶猫'
    priced(s)
    await pickPictures(h, s, ['a.jpg'])
    await h.settle()
    h.reply('POST', PUBLISH, ok({ isMember: 1, id: 51 }))
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', CLASSES, ok(SUBS[1]))
    await s.submitForm()
    expect(h.ui.toasts).toEqual([{ text: PUBLISHED, success: true }])
    expect(s.picker.tiles).toEqual([])
    expect(TEXT_FIELDS.map((k) => s[k])).toEqual(TEXT_FIELDS.map(() => ''))
    expect([s.classTwo, s.images, s.videos, s.selectedClassName]).toEqual(['', '', '', SELECT_PROMPT])
    // The reload is started before the form is cleared, but its answer is handled afterwards. By
    // then `classOne` is '', nothing matches it, and the first category is chosen: 2, then '',
    // then 1.
    await h.settle()
    expect([s.classOne, s.selectedClassOneItem]).toEqual([1, TOPS[0]])
    // `clearForm` runs while the picture tile is still there, so the draft it keeps can name that
    // picture. Emptying the record as the last step of the submit is what leaves nothing behind.
    expect(h.store.getExtra('releaseDraft')).toBe('')
    expect(s.submitting).toBe(false)
  })

  // `submitForm` returns at `isMember === 0`, before the toast, the reload and the clearing, so no
  // category replies are queued here.
  it('isMember 0 opens the member dialog, no toast, and keeps the form', async () => {
    const { h, s } = await openRelease()
    s.title = '柯基'
    priced(s)
    await pickPictures(h, s, ['a.jpg'])
    await h.settle()
    h.reply('POST', PUBLISH, ok({ isMember: 0 }))
    await s.submitForm()
    expect(s.modalName).toBe(MEMBER_MODAL)
    expect(h.toasts).toEqual([])
    expect([s.title, s.images, s.picker.tiles.length]).toEqual(['柯基', stored('a.jpg'), 1])
  })

  it('a refused publish keeps the whole form and adds nothing to the service message', async () => {
    const { h, s } = await openRelease()
    s.title = '柯基'
    priced(s)
    await pickPictures(h, s, ['a.jpg'])
    await h.settle()
    h.reply('POST', PUBLISH, refused(1001, '标题不能超过60个字符'))
    await s.submitForm()
    expect(h.dialogs.filter((d) => d.kind === 'modal').map((d) => d.content)).toEqual([
      '标题不能超过60个字符',
    ])
    expect(h.toasts).toEqual([])
    // `submitting` is reset in a `finally`, so the button works again after a refusal.
    expect([s.title, s.images, s.submitting]).toEqual(['柯基', stored('a.jpg'), false])
  })

  // Columns: description, quantity, price, expected toast, expected marks. Quantity is reported
  // before price, so with both missing one toast names the quantity while both fields are marked.
  // A price of one space counts as missing, whereas '0.00' counts as wrong.
  it.each([
    ['neither', '', '', NO_QUANTITY, ['number', 'tradingPrice']],
    ['no price', '2', ' ', NO_PRICE, ['tradingPrice']],
    ['a price of 0', '2', '0.00', BAD_PRICE, ['tradingPrice']],
    ['a price with three decimals', '2', '9.999', BAD_PRICE, ['tradingPrice']],
    ['a negative price', '2', '-5', BAD_PRICE, ['tradingPrice']],
    ['no quantity', '', '99', NO_QUANTITY, ['number']],
    ['a quantity of 0', '0', '99', BAD_QUANTITY, ['number']],
    ['a quantity that is no count', '1.5', '99', BAD_QUANTITY, ['number']],
  ])('with %s, "提交发布" names the field, marks it and sends nothing', async (_what, number, price, toast, marked) => {
    const { h, s } = await openRelease()
    await pickPictures(h, s, ['a.jpg'])
    await h.settle()
    Object.assign(s, { number, tradingPrice: price })
    // The values are already wrong here, but marks wait for the first refused send.
    expect(s.markedFields).toEqual([])
    await s.submitForm()
    expect([h.toasts, s.markedFields, published(h), s.refusals]).toEqual([[toast], marked, [], 1])
    // The mark goes as soon as the field is right.
    priced(s)
    expect(s.markedFields).toEqual([])
  })

  it('a double tap on "提交发布" sends once', async () => {
    const { h, s } = await openRelease()
    priced(s)
    await pickPictures(h, s, ['a.jpg'])
    await h.settle()
    h.reply('POST', PUBLISH, ok({ isMember: 1 }), { delay: 200 })
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', CLASSES, ok(SUBS[1]))
    // Neither call is awaited. The first sets `submitting` before it reaches its first await, so
    // the second returns at the guard even though the answer is 200 ms away.
    void s.submitForm()
    void s.submitForm()
    expect(s.submitting).toBe(true)
    await h.settle()
    expect(published(h)).toHaveLength(1)
    expect(h.toasts).toEqual([PUBLISHED])
  })
})

describe('the publish draft', () => {
  it('keeps texts, categories and uploaded paths as they change, outside KeyValueStore', async () => {
    const { h, s } = await openRelease()
    s.title = '柯基'
    s.onClassChange(1)
    await pickPictures(h, s, ['a.jpg'])
    await pickVideo(h, s, 'v.mp4')
    await h.settle()
    const draft = readDraft(h.store.getExtra('releaseDraft'))
    // The uid was stored as the number 1 and is drafted as the string '1'; the comparison on
    // restore is between strings.
    expect(draft).toMatchObject({
      uid: '1',
      classOne: 1,
      classTwo: 12,
      selectedClassName: '柴犬',
      media: [stored('a.jpg'), stored('v.mp4')],
    })
    expect(draft!.texts.title).toBe('柯基')
    // The draft goes through `setExtra`, which must not show up among the recorded store writes.
    expect(h.store.writes).toEqual([])
  })

  it('a new tab restores the draft: texts, categories, and tiles from their server paths', async () => {
    const draft = {
      uid: '1',
      texts: {
        title: '柯基',
        number: '',
        weight: '3',
        age: '',
        sex: '',
        tradingRange: '',
        tradingPrice: '',
        address: '',
        content: '很乖',
        securityReminder: '',
      },
      classOne: 2,
      classTwo: 21,
      selectedClassName: '布偶',
      media: [stored('a.jpg'), stored('v.mp4')],
    }
    const h = harness({ store: { token: 't1', uid: 1 } })
    h.store.setExtra('releaseDraft', JSON.stringify(draft))
    for (const p of draft.media) h.media.stored.set(REQUEST_URL + p, true)
    h.reply('GET', CLASSES, ok(TOPS))
    // The draft's first level, 2, is still in the list and therefore kept, so the second request
    // asks for the children of 2.
    h.reply('GET', CLASSES, ok(SUBS[2]))
    h.reply('GET', 'member/memberInfo', ok({ identity: 2 }))
    const s = (await h.open<TabHostScreen>('/pages/release/release')).content as ReleaseTab
    expect([s.title, s.weight, s.content]).toEqual(['柯基', '3', '很乖'])
    expect([s.classOne, s.selectedClassOneItem, s.classTwo, s.selectedClassName]).toEqual([
      2,
      TOPS[1],
      21,
      '布偶',
    ])
    expect(classQueries(h)).toEqual(['', '2'])
    // A restored tile has no device file, so `local` holds the server path and `src` puts the
    // service address in front of it.
    expect(s.picker.tiles.map((t) => [t.local, t.kind, t.state])).toEqual([
      [stored('a.jpg'), 'image', 'done'],
      [stored('v.mp4'), 'video', 'done'],
    ])
    expect(s.picker.src(s.picker.tiles[0])).toBe(REQUEST_URL + stored('a.jpg'))
    expect([s.images, s.videos]).toEqual([stored('a.jpg'), stored('v.mp4')])
  })

  it('drops the files the service no longer keeps, says how many to pick again, and keeps the rest', async () => {
    const media = [stored('a.jpg'), stored('gone.jpg'), stored('v.mp4'), stored('unknown.jpg')]
    const h = harness({ store: { token: 't1', uid: 1 } })
    // Missing parts are filled in by `readDraft`: the other texts become '' and the category label
    // becomes the prompt.
    h.store.setExtra('releaseDraft', JSON.stringify({ uid: '1', texts: { title: '旧草稿' }, classOne: 1, classTwo: '', media }))
    h.media.stored.set(REQUEST_URL + stored('a.jpg'), true)
    h.media.stored.set(REQUEST_URL + stored('gone.jpg'), false)
    h.media.stored.set(REQUEST_URL + stored('v.mp4'), false)
    // No answer (no network): the tile stays, the publish will tell.
    h.media.stored.set(REQUEST_URL + stored('unknown.jpg'), undefined)
    h.reply('GET', CLASSES, ok(TOPS))
    h.reply('GET', CLASSES, ok(SUBS[1]))
    h.reply('GET', 'member/memberInfo', ok({ identity: 2 }))
    const s = (await h.open<TabHostScreen>('/pages/release/release')).content as ReleaseTab
    // Each path is asked about once, in tile order. Just the two answers of `false` remove a tile;
    // `undefined` does not, so the toast says 2.
    expect(h.media.storedAsked).toEqual(media.map((p) => REQUEST_URL + p))
    expect(s.picker.tiles.map((t) => t.path)).toEqual([stored('a.jpg'), stored('unknown.jpg')])
    expect([s.images, s.videos]).toEqual([`${stored('a.jpg')},${stored('unknown.jpg')}`, ''])
    expect(h.toasts).toEqual([draftMediaGone(2)])
    // `checkDraftMedia` does not write the draft itself. The shorter list gets there through the
    // picker's `update-media` report, which ends in `keepDraft`.
    expect(readDraft(h.store.getExtra('releaseDraft'))).toMatchObject({ texts: { title: '旧草稿' }, media: [stored('a.jpg'), stored('unknown.jpg')] })
  })

  // Category 1 has the children 11 and 12, so 99 is cleared along with its label once the second
  // level arrives. The texts are not affected.
  it('drops a second level from the draft that no longer belongs to its first level', async () => {
    const draft = {
      uid: '1',
      texts: { title: '柯基' },
      classOne: 1,
      classTwo: 99,
      selectedClassName: '旧的',
      media: [],
    }
    const { s } = await openRelease({ draft })
    expect([s.classOne, s.classTwo, s.selectedClassName, s.title]).toEqual([1, '', SELECT_PROMPT, '柯基'])
  })

  // The first case is refused by `restoreDraft`, because uid '7' is not '1'. In the other two
  // `readDraft` returns undefined: the parse throws, or `texts` is absent.
  it.each([
    [
      'another member',
      { uid: '7', texts: { title: '别人的' }, classOne: 1, classTwo: '', selectedClassName: '', media: [] },
    ],
    ['an unreadable text', '{not json'],
    ['a record without texts', { uid: '1', media: [] }],
  ])('ignores a draft of %s', async (_, draft) => {
    const { s } = await openRelease({ draft })
    expect(s.title).toBe('')
    expect(s.picker.tiles).toEqual([])
  })

  // The device has one draft slot, and the uid inside the draft decides who gets it back.
  describe("another's draft on a shared phone", () => {
    const A_DRAFT = {
      uid: '1',
      texts: { title: '阿橘的柯基' },
      classOne: 2,
      classTwo: 21,
      selectedClassName: '布偶',
      media: [stored('a.jpg')],
    }

    /** Logs a member in on the login screen the tab opened, then comes back to the tab. */
    async function loginAndBack(h: Harness, uid: number, member: Record<string, unknown> = { identity: 2 }) {
      // Token and uid must both be set before going back, because `onShow` compares the member
      // they give with the one the tab last saw.
      h.store.set('token', 't' + uid)
      h.store.set('uid', uid)
      h.reply('GET', 'member/memberInfo', ok({ uid, ...member }))
      await h.nav.back()
      await h.settle()
    }

    it('a visitor after the logout sees none of it, and typing keeps it for its member', async () => {
      // Logging out removes the token; the member id stays behind.
      const { h, s } = await openRelease({ token: false, uid: 1, draft: A_DRAFT })
      expect(h.stack.at(-1)).toBe('/pages/index/login')
      expect([s.title, s.classTwo, s.picker.tiles]).toEqual(['', '', []])
      // A visitor has no member id, so `keepDraft` returns without writing and the stored draft
      // survives the typing.
      s.title = '访客写的'
      expect(readDraft(h.store.getExtra('releaseDraft'))).toMatchObject({ uid: '1', texts: { title: '阿橘的柯基' } })
    })

    it('another member who logs in from the tab gets an empty form and the draft stays', async () => {
      const { h, s } = await openRelease({ token: false, uid: 1, draft: A_DRAFT })
      await loginAndBack(h, 2)
      expect([s.title, s.classTwo, s.picker.tiles]).toEqual(['', '', []])
      // None was sent while opening as a visitor; the login accounts for this one.
      expect(h.requests.filter((r) => r.path === 'member/memberInfo')).toHaveLength(1)
      expect(readDraft(h.store.getExtra('releaseDraft'))?.uid).toBe('1')
      // The first text typed by member 2 takes over the single slot, so the draft of member 1
      // lasts until this point.
      s.title = 'B 的草稿'
      expect(readDraft(h.store.getExtra('releaseDraft'))).toMatchObject({ uid: '2', texts: { title: 'B 的草稿' } })
    })

    it('comes back for its member when they log in from the tab, with the member check', async () => {
      const { h, s } = await openRelease({ token: false, uid: 1, draft: A_DRAFT })
      // The pair queued by `openRelease` was used up during the opening. Restoring the draft on
      // return loads the categories again, this time with 2 as the first level.
      h.reply('GET', CLASSES, ok(TOPS))
      h.reply('GET', CLASSES, ok(SUBS[2]))
      h.media.stored.set(REQUEST_URL + stored('a.jpg'), true)
      await loginAndBack(h, 1, { identity: 1 })
      expect([s.title, s.classOne, s.selectedClassOneItem, s.classTwo, s.selectedClassName]).toEqual(['阿橘的柯基', 2, TOPS[1], 21, '布偶'])
      expect(s.classListTwo).toEqual(SUBS[2])
      expect(s.picker.tiles.map((t) => [t.path, t.state])).toEqual([[stored('a.jpg'), 'done']])
      expect(s.images).toBe(stored('a.jpg'))
      expect(s.modalName).toBe(MEMBER_MODAL)
    })
  })

  // Category 1 is chosen throughout, but a first level alone does not count as content, so the
  // form is blank once its tile is gone.
  it('removing the last tile of an otherwise empty form leaves no draft', async () => {
    const { h, s } = await openRelease()
    await pickPictures(h, s, ['a.jpg'])
    await h.settle()
    expect(h.store.getExtra('releaseDraft')).not.toBe('')
    s.picker.removeMedia(0)
    expect(h.store.getExtra('releaseDraft')).toBe('')
  })
})
