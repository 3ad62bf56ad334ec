/*
 * Opens the listing detail screen against scripted service answers and checks the requests it
 * sends, the state its getters give, and the dialogs, toasts and routes that follow. Small
 * builders make one listing by member 7, its publisher and numbered comments, and each case
 * overrides just what it is about. The shared opener scripts the three GETs before the screen
 * opens, because loading starts in onLoad, and seeds the token first, because the screen reads it
 * once in its constructor. Cases about failures, delays or the network build their own harness and
 * script the paths themselves. An answer scripted after opening decides what a later reload or
 * post gets.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, ok, pageOf, refused, REQUEST_URL, type Harness } from '@/test/harness'
import type { Information } from '@/records/listing'
import type MessageDetailScreen from './message-detail'
import { COMMENT_HELD, COMMENT_SENT } from './message-detail'

/**
 * The defaults describe another member's listing: uid 7 against the stored uid '5' that openDetail
 * seeds. `images` mixes two pictures with a clip, one picture having its extension in capitals, so
 * the slide cases can tell filtering from plain splitting.
 */
const listing = (over: Partial<Information> = {}): Information => ({
  id: 42,
  uid: 7,
  avatar: 'img/2026/a7.png',
  nickName: '阿花',
  title: '金毛幼犬',
  images: 'img/2026/p1.jpg,img/2026/clip.mp4,img/2026/p2.PNG',
  videos: 'img/2026/clip.mp4',
  classOne: 1,
  classOneName: '狗狗',
  classTwo: 3,
  classTwoName: '金毛',
  weight: '3.5',
  age: '2',
  gender: '公',
  quantity: '1',
  transactionScope: '同城',
  transactionPrice: '1200',
  address: '上海',
  detailedContent: '疫苗已打',
  securityReminder: '当面交易',
  createAt: '2026-01-02 10:00:00',
  pageView: 88,
  ...over,
})

/**
 * Shares uid 7 with the listing, as the follow buttons belong to whoever published it. Identity 2
 * is the value for which hasCrown is true.
 */
const publisher = (over: Record<string, unknown> = {}) => ({
  uid: 7,
  nickName: '阿花',
  avatar: 'img/2026/a7.png',
  phone: '13800000001',
  identity: 2,
  isFollow: false,
  followers: 3,
  fans: 5,
  ...over,
})

/**
 * The number decides which fields are empty: even ones have no avatar, multiples of 3 no name. So
 * comment(1) has both, comment(2) lacks the avatar and comment(3) the name. None has an id or uid;
 * cases about reporting or ownership add them.
 */
const comment = (n: number) => ({ avatar: n % 2 ? `img/2026/c${n}.png` : '', nickName: n % 3 ? `路人${n}` : '', createAt: '2026-01-03', content: `评论${n}` })

interface OpenOpts {
  token?: string
  uid?: string
  info?: Partial<Information>
  member?: Record<string, unknown>
  comments?: ReturnType<typeof comment>[]
}

/**
 * Token and uid count only while the default harness is built; a caller who passes a harness must
 * seed its store itself. The `??` matters: an empty token stays empty and gives a visitor, while
 * one left out becomes 't1'.
 */
async function openDetail(o: OpenOpts = {}, h: Harness = harness({ store: { token: o.token ?? 't1', uid: o.uid ?? '5' } })) {
  h.reply('GET', 'order/informationInfo', ok(listing(o.info)))
  h.reply('GET', 'member/memberInfoPublic', ok(publisher(o.member)))
  h.reply('GET', 'member/commentListMember', ok(pageOf(o.comments ?? [comment(1)])))
  const s = await h.open<MessageDetailScreen>('/pages/index/message-detail?id=42')
  return { h, s }
}

describe('listing detail: loading', () => {
  it('loads the listing, then its publisher, and the comments side by side', async () => {
    const { h, s } = await openDetail()
    // The order shows what waits for what. onLoad starts the listing and the comments without
    // awaiting either, so both leave first; the publisher's request needs the uid from the listing
    // and comes third.
    expect(h.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', 'order/informationInfo', { id: '42' }],
      ['GET', 'member/commentListMember', { page: '1', pageSize: '10', informationId: '42' }],
      ['GET', 'member/memberInfoPublic', { memberUid: '7' }],
    ])
    expect(s.title).toBe('金毛幼犬')
    expect(s.memberUid).toBe(7)
    expect(s.memberInfo.nickName).toBe('阿花')
    expect(s.hasCrown).toBe(true)
    expect(s.comments.map((c) => c.content)).toEqual(['评论1'])
    // Weight and price get their unit appended, 3.5 becoming "3.5 KG", and the age goes through
    // ageText, 2 becoming "2个月". The other rows show the stored text unchanged.
    expect(s.particulars.map((p) => `${p.label}${p.value}`)).toEqual([
      '体重（Weight）：3.5 KG',
      '年龄（Age）：2个月',
      '性别（Gender）：公',
      '数量（quantity）：1',
      '交易范围（Transaction scope）：同城',
      '交易价格（Transaction price）：1200 元',
      '所在地（Address）：上海',
      '详细内容（Detailed content）：疫苗已打',
      '安全提醒（Security Reminder）：当面交易',
    ])
    expect(h.dialogs).toEqual([])
  })

  it('gives slides only to picture paths and opens the viewer on all of them at the tapped one', async () => {
    const { h, s } = await openDetail()
    // The clip between the two pictures drops out, the stored order stays, and the capital "PNG"
    // still counts as a picture.
    expect(s.imagesArray).toEqual(['img/2026/p1.jpg', 'img/2026/p2.PNG'])
    expect(s.videoUrls).toEqual([REQUEST_URL + 'img/2026/clip.mp4'])
    // The index counts slides, not entries of `images`: entry 1 there is the clip, while slide 1
    // is p2.PNG.
    s.previewImage(1)
    expect(h.media.previews).toEqual([
      { urls: [REQUEST_URL + 'img/2026/p1.jpg', REQUEST_URL + 'img/2026/p2.PNG'], current: REQUEST_URL + 'img/2026/p2.PNG' },
    ])
  })

  // An empty `images` text must give an empty list, not one slide with an empty path.
  it.each([
    ['no pictures at all', '', []],
    ['only a video path', 'img/2026/x.mp4', []],
  ])('shows no slide for %s', async (_name, images, slides) => {
    const { s } = await openDetail({ info: { images } })
    expect(s.imagesArray).toEqual(slides)
  })

  it('shows the device time when the listing has no creation time', async () => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    // Set before opening, because copyListing formats the current time as soon as the listing
    // arrives. Month 2 is March, as Date counts months from 0, and the single digits check the
    // zero padding.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 7, 3))
    const { s } = await openDetail({ info: { createAt: '' } }, h)
    expect(s.createAt).toBe('2026-03-05 09:07:03')
  })

  it('shows the first ten comments the service returns, with fallbacks for missing avatar and name', async () => {
    // Numbering starts at 1, so all[0] is comment(1) with its avatar, all[1] is comment(2) without
    // one, and all[2] is comment(3), whose empty name reads "--".
    const all = Array.from({ length: 10 }, (_, i) => comment(i + 1))
    const { s } = await openDetail({ comments: all })
    expect(s.comments).toHaveLength(10)
    expect(s.commentAvatar(all[0])).toBe(REQUEST_URL + 'img/2026/c1.png')
    expect(s.commentAvatar(all[1])).toBe('/static/images/avatar.png')
    expect(s.commentName(all[2])).toBe('--')
  })

  it.each([
    ['order/informationInfo', '无法获取信息，请稍后再试。'],
    ['member/commentListMember', '无法获取评论信息，请稍后再试。'],
  ])('reports a failed %s and leaves the rest usable', async (path, text) => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    // Fails the path under test and answers the other. The publisher is scripted only where the
    // listing succeeds, since a failed listing returns before fetchMemberInfo.
    for (const p of ['order/informationInfo', 'member/commentListMember']) {
      if (p === path) h.fail('GET', p, 0)
      else if (p === 'order/informationInfo') h.reply('GET', p, ok(listing())).reply('GET', 'member/memberInfoPublic', ok(publisher()))
      else h.reply('GET', p, ok(pageOf([comment(1)])))
    }
    const s = await h.open<MessageDetailScreen>('/pages/index/message-detail?id=42')
    expect(h.dialogs).toEqual([{ kind: 'modal', title: '请求失败', content: text, confirmText: undefined }])
    if (path === 'order/informationInfo') {
      expect(s.imagesArray).toEqual([])
      // An empty weight stays empty instead of showing a lone " KG".
      expect(s.particulars[0].value).toBe('')
      // Whose listing it is stays unknown: nothing is offered to buy.
      expect(s.showBuy).toBe(false)
      // The publisher's id comes from the listing, so without one there is nobody to ask for.
      expect(h.requests.map((r) => r.path)).not.toContain('member/memberInfoPublic')
    } else {
      expect(s.title).toBe('金毛幼犬')
      expect(s.comments).toEqual([])
    }
  })

  it('reports a publisher that failed to load and offers no follow button then', async () => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    h.reply('GET', 'order/informationInfo', ok(listing()))
    h.fail('GET', 'member/memberInfoPublic', 0)
    h.reply('GET', 'member/commentListMember', ok(pageOf([])))
    const s = await h.open<MessageDetailScreen>('/pages/index/message-detail?id=42')
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([['请求失败', '无法获取个人信息，请稍后再试。']])
    // The member is logged in and the listing is not theirs, so what turns both buttons off is
    // canFollow finding no uid in memberInfo. Showing either would claim to know who follows whom.
    expect([s.showFollow, s.showUnfollow]).toEqual([false, false])
  })

  it('a failed listing offers the list end retry in place, and the tap shows the listing', async () => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    h.fail('GET', 'order/informationInfo', 500)
    h.reply('GET', 'member/commentListMember', ok(pageOf([])))
    const s = await h.open<MessageDetailScreen>('/pages/index/message-detail?id=42')
    // Both getters look at the 'failed' state and differ by the network: online gives the retry,
    // offline the skeleton, so the two never show together.
    expect([s.showRetry, s.showSkeleton]).toEqual([true, false])
    h.reply('GET', 'order/informationInfo', ok(listing()))
    h.reply('GET', 'member/memberInfoPublic', ok({ uid: 9, nickName: '卖家' }))
    // From 'failed', fetchInformation goes back to 'loading' before it asks again, so the retry
    // disappears while the request runs and not just after it succeeds.
    await s.fetchInformation()
    await h.settle()
    expect([s.showRetry, s.listingState, s.title]).toEqual([false, 'done', listing().title])
  })

  it('shows the service message and then its own dialog for a refused listing', async () => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    h.reply('GET', 'order/informationInfo', { code: 404, msg: '信息不存在或已下架', data: null })
    h.reply('GET', 'member/commentListMember', ok(pageOf([])))
    await h.open<MessageDetailScreen>('/pages/index/message-detail?id=42')
    // A refusal reaches fetchInformation as no listing, just like a failed request, so the
    // screen's general text follows the service's own message.
    expect(h.dialogs.map((d) => d.content)).toEqual(['信息不存在或已下架', '无法获取信息，请稍后再试。'])
  })
})

describe('listing detail: buttons', () => {
  // Buying depends on ownership alone, while follow and chat need a token too. Ownership itself
  // needs a token as well as a matching uid, which is why the last row, with uid 7 still stored,
  // may buy. The stored uid is text and the listing's a number, so the owner rows also cover that
  // comparison.
  it.each([
    // token, stored uid, publisher follows?, follow, unfollow, buy, chat
    ['a visitor without token', '', '', false, false, false, true, false],
    ['a member on another listing', 't1', '5', false, true, false, true, true],
    ['a follower on another listing', 't1', '5', true, false, true, true, true],
    ['the owner', 't1', '7', false, false, false, false, false],
    ['the owner who somehow follows', 't1', '7', true, false, false, false, false],
    // Logging out keeps the uid: the next visitor on that listing is not its owner.
    ['a visitor after the owner logged out', '', '7', false, false, false, true, false],
  ])('for %s', async (_who, token, uid, isFollow, follow, unfollow, buy, chat) => {
    const { s } = await openDetail({ token, uid, member: { isFollow } })
    expect([s.showFollow, s.showUnfollow, s.showBuy, s.showChat]).toEqual([follow, unfollow, buy, chat])
  })

  it("offers nothing to buy while the listing is on its way, not even on the member's own", async () => {
    const h = harness({ store: { token: 't1', uid: '7' } })
    // The 200 ms delay leaves room to look twice: after 100 ms the listing is still on its way,
    // and a further 200 ms lets it land.
    h.reply('GET', 'order/informationInfo', ok(listing()), { delay: 200 })
    h.reply('GET', 'member/memberInfoPublic', ok(publisher()))
    h.reply('GET', 'member/commentListMember', ok(pageOf([])))
    h.follow()
    void h.nav.open('/pages/index/message-detail?id=42')
    await h.settle(100)
    const s = h.top as MessageDetailScreen
    // isMine starts out false, so without the listingState condition the owner would briefly be
    // offered their own listing.
    expect([s.listingState, s.showBuy]).toEqual(['loading', false])
    await h.settle(200)
    expect([s.listingState, s.isMine, s.showBuy]).toEqual(['done', true, false])
  })

  it('keeps the token state of the moment the screen was made', async () => {
    const { h, s } = await openDetail({ token: '' })
    // The constructor has already read the token, so this later one leaves the buttons alone until
    // the screen is opened again.
    h.store.set('token', 'later')
    expect(s.isTokenAvailable).toBe(false)
    expect(s.showFollow).toBe(false)
  })

  it('shows the buy button on the basic tab only', async () => {
    const { s } = await openDetail()
    s.selectTab(2)
    expect([s.type, s.showBuy]).toEqual([2, false])
    s.selectTab(1)
    expect(s.showBuy).toBe(true)
  })

  // The uid in these routes is the listing's, and 42 is the id the screen was opened with.
  it.each([
    ['toTransaction', '/pages/index/transaction?type=1&id=42'],
    ['toPersonHome', '/pages/index/person-home?uid=7'],
    ['toChat', '/pages/index/chat?uid=7&listingId=42'],
  ] as const)('%s opens %s', async (op, url) => {
    const { h, s } = await openDetail()
    s[op]()
    await h.settle()
    expect(h.stack.at(-1)).toBe(url)
  })
})

describe('listing detail: follow', () => {
  it('follows the publisher and turns the button at once, without reloading', async () => {
    const { h, s } = await openDetail()
    h.reply('POST', 'member/addFollower', ok(null))
    await s.followMember()
    expect(h.requests.at(-1)).toMatchObject({ method: 'POST', path: 'member/addFollower', body: { memberUid: 7 } })
    expect(h.ui.toasts).toEqual([{ text: '关注成功', success: true }])
    expect([s.showFollow, s.showUnfollow]).toEqual([false, true])
    // Three loads plus the POST. A fifth request would mean the screen had reloaded instead of
    // changing memberInfo in place.
    expect(h.requests).toHaveLength(4)
  })

  it('unfollows with the id in the query', async () => {
    const { h, s } = await openDetail({ member: { isFollow: true } })
    h.reply('DELETE', 'member/deleteFollower', ok(null))
    await s.unfollowMember()
    // Unfollowing carries the id as query text, '7', where following sends the number 7 in the
    // body.
    expect(h.requests.at(-1)).toMatchObject({ method: 'DELETE', path: 'member/deleteFollower', query: { memberUid: '7' } })
    expect(h.ui.toasts).toEqual([{ text: '取消关注成功', success: true }])
    expect(s.showFollow).toBe(true)
  })

  it.each([
    ['followMember', 'POST', 'member/addFollower', false, '无法添加关注，请稍后再试。'],
    ['unfollowMember', 'DELETE', 'member/deleteFollower', true, '无法取消关注，请稍后再试。'],
  ] as const)('%s reports a failure and keeps the button', async (op, method, path, isFollow, text) => {
    const { h, s } = await openDetail({ member: { isFollow } })
    h.fail(method, path, 0)
    await s[op]()
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([['请求失败', text]])
    // isFollow may change only after the service has accepted, otherwise the button would show a
    // state the service does not have.
    expect(s.memberInfo.isFollow).toBe(isFollow)
    expect(h.toasts).toEqual([])
  })

  it('sends one follow for a double tap', async () => {
    const { h, s } = await openDetail()
    // The delay keeps the first request in flight, so the second tap really meets a follow that is
    // still running.
    h.reply('POST', 'member/addFollower', ok(null), { delay: 50 })
    void s.followMember()
    void s.followMember()
    await h.settle()
    expect(h.requests.filter((r) => r.path === 'member/addFollower')).toHaveLength(1)
  })
})

describe('listing detail: comments', () => {
  it.each([
    ['an empty comment', ''],
    ['blanks only', '   \n\t '],
  ])('refuses %s without sending', async (_name, text) => {
    const { h, s } = await openDetail()
    s.commentContent = text
    await s.sendComment()
    expect(h.ui.toasts).toEqual([{ text: '评论内容不能为空', success: false }])
    expect(h.requests.filter((r) => r.method === 'POST')).toEqual([])
    // A refused comment leaves the field as it was, blanks included.
    expect(s.commentContent).toBe(text)
  })

  it.each([
    ['plain text', '好可爱'],
    ['surrounding blanks kept', '  好可爱  '],
  ])('posts %s as typed, empties the field and reloads the comments', async (_name, text) => {
    const { h, s } = await openDetail()
    h.reply('POST', 'member/addComment', ok(null))
    // Differs from the list given at opening, so the final check can pass only if the comments
    // were fetched again.
    h.reply('GET', 'member/commentListMember', ok(pageOf([comment(2), comment(1)])))
    s.commentContent = text
    await s.sendComment()
    await h.settle()
    // Trimming serves only the emptiness check; the text that is posted keeps its outer blanks.
    expect(h.requests.find((r) => r.method === 'POST')).toMatchObject({ path: 'member/addComment', body: { content: text, informationId: '42' } })
    expect(h.ui.toasts).toEqual([{ text: '评论成功', success: true }])
    expect(s.commentContent).toBe('')
    expect(s.comments.map((c) => c.content)).toEqual(['评论2', '评论1'])
  })

  it('opens the login screen instead of posting when no member is logged in, keeping the text', async () => {
    const { h, s } = await openDetail({ token: '' })
    // The text must not be blank: that check comes before the token check and would end with a
    // toast instead of the login screen.
    s.commentContent = '好可爱'
    await s.sendComment()
    await h.settle()
    expect(h.requests.filter((r) => r.method === 'POST')).toEqual([])
    expect(h.stack.at(-1)).toBe('/pages/index/login')
    expect(s.commentContent).toBe('好可爱')
  })

  it('keeps the typed text when the post fails', async () => {
    const { h, s } = await openDetail()
    h.fail('POST', 'member/addComment', 0)
    s.commentContent = '好可爱'
    await s.sendComment()
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([['请求失败', '无法发送评论，请稍后再试。']])
    expect(s.commentContent).toBe('好可爱')
    // The flag is cleared in a finally block, so a failed post cannot leave the send control held
    // and the member can try again.
    expect(s.isSending).toBe(false)
  })

  it('holds the send control while the post runs, so a double tap posts once', async () => {
    const { h, s } = await openDetail()
    h.reply('POST', 'member/addComment', ok(null), { delay: 80 })
    h.reply('GET', 'member/commentListMember', ok(pageOf([comment(3)])))
    s.commentContent = '好可爱'
    void s.sendComment()
    // Readable right after a call that was not awaited, because sendComment sets the flag before
    // its first await. That is also what stops the second tap.
    expect(s.isSending).toBe(true)
    void s.sendComment()
    await h.settle()
    expect(h.requests.filter((r) => r.path === 'member/addComment')).toHaveLength(1)
    expect(s.isSending).toBe(false)
    expect(h.toasts).toEqual(['评论成功'])
  })

  it('keeps what was typed after the post left', async () => {
    const { h, s } = await openDetail()
    h.reply('POST', 'member/addComment', ok(null), { delay: 80 })
    h.reply('GET', 'member/commentListMember', ok(pageOf([comment(3)])))
    s.commentContent = '第一条'
    void s.sendComment()
    // sendComment remembers the text it posted and empties the field only if it still holds that
    // text. Here the field has moved on to a second comment, so it stays.
    s.commentContent = '第二条还没写完'
    await h.settle()
    expect(s.commentContent).toBe('第二条还没写完')
  })
})

describe('listing detail: offline', () => {
  it('shows the skeleton until the listing is in; the reconnect asks again for the listing and the comments', async () => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    // Offline before opening, so the failed load keeps the skeleton up instead of offering a
    // retry.
    h.network.set(false)
    h.fail('GET', 'order/informationInfo', 0)
    h.fail('GET', 'member/commentListMember', 0)
    const s = await h.open<MessageDetailScreen>('/pages/index/message-detail?id=42')
    await h.settle()
    expect([s.showSkeleton, s.listingState]).toEqual([true, 'failed'])
    expect(h.dialogs.map((d) => d.content)).toEqual(['无法获取信息，请稍后再试。', '无法获取评论信息，请稍后再试。'])
    s.commentContent = '还在吗'
    // Drops the requests made at opening, so the check below sees just those the reconnect causes.
    h.requests.length = 0
    h.reply('GET', 'order/informationInfo', ok(listing()))
    h.reply('GET', 'member/memberInfoPublic', ok(publisher()))
    h.reply('GET', 'member/commentListMember', ok(pageOf([comment(1)])))
    // Each failed load left its own retry, under 'listing' and 'comments', and coming online runs
    // both. The publisher follows once the listing is in, as at the first load.
    h.network.set(true)
    await h.settle()
    expect(h.requests.map((r) => r.path)).toEqual(['order/informationInfo', 'member/commentListMember', 'member/memberInfoPublic'])
    expect([s.showSkeleton, s.title, s.comments.length, s.commentContent]).toEqual([false, '金毛幼犬', 1, '还在吗'])
  })

  it('drops the skeleton when the listing fails with a network there', async () => {
    const h = harness({ store: { token: 't1', uid: '5' } })
    h.fail('GET', 'order/informationInfo', 500)
    h.reply('GET', 'member/commentListMember', ok(pageOf([])))
    const s = await h.open<MessageDetailScreen>('/pages/index/message-detail?id=42')
    await h.settle()
    expect(s.showSkeleton).toBe(false)
  })
})

describe('listing detail: reporting', () => {
  // The order matters, as the answers below pick by position: 1 is sent as 'fraud', 3 as 'abuse',
  // and 5 as 'other', which asks for a note first.
  const SHEET = ['虚假信息 Fake listing', '诈骗 Fraud', '违规动物 Prohibited animal', '辱骂骚扰 Abuse or harassment', '色情低俗 Sexual content', '其他 Other']
  // Narrows the record to posts, so the loads made at opening do not count.
  const posts = (h: Harness) => h.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])

  it('reports the listing with one tap on a reason, then reads "已举报"', async () => {
    const { h, s } = await openDetail()
    expect(s.showReport).toBe(true)
    h.answer(1)
    h.reply('POST', 'member/report', ok({ reported: 1 }))
    await s.reportListing()
    expect(h.dialogs.at(-1)).toMatchObject({ kind: 'actionSheet', title: '举报 Report', items: SHEET })
    expect(posts(h)).toEqual([['member/report', { kind: 'listing', targetId: '42', reason: 'fraud', note: '' }]])
    expect(h.toasts).toContain('举报已提交，平台会尽快处理')
    expect(s.listingReported).toBe(true)
    // Once reported, a tap asks nothing more.
    await s.reportListing()
    // The count stays at one because the reporter remembers the listing as reported and ends the
    // second call without sending.
    expect(posts(h)).toHaveLength(1)
  })

  it('asks for words for "其他", refuses none, and keeps the box open when the service refuses', async () => {
    const { h, s } = await openDetail()
    h.answer(5)
    await s.reportListing()
    expect(s.reporter.noteFor).toEqual({ kind: 'listing', targetId: '42' })
    // A note of blanks counts as none: it earns a toast and nothing is sent.
    s.reporter.note = '  '
    await s.reporter.sendNote()
    expect(h.toasts).toContain('请说明举报原因')
    s.reporter.note = ' 照片是网图 '
    h.reply('POST', 'member/report', refused(1029, '举报太频繁了，请3小时后再试'))
    await s.reporter.sendNote()
    // After a refusal the box and its text remain, so the next sendNote sends the same words
    // without typing them again.
    expect(s.reporter.noteFor).not.toBeNull()
    expect(s.listingReported).toBe(false)
    h.reply('POST', 'member/report', ok({ reported: 1 }))
    await s.reporter.sendNote()
    // The note goes out trimmed, unlike a comment, which is posted exactly as typed.
    expect(posts(h).at(-1)).toEqual(['member/report', { kind: 'listing', targetId: '42', reason: 'other', note: '照片是网图' }])
    expect(s.reporter.noteFor).toBeNull()
    expect(s.listingReported).toBe(true)
  })

  it('sends nothing when the sheet is dismissed', async () => {
    const { h, s } = await openDetail()
    h.answer(undefined)
    await s.reportListing()
    expect(posts(h)).toEqual([])
  })

  it('takes "already reported" from the service, offers no report on the own listing, and sends a visitor to log in', async () => {
    // The listing's own `reported` value marks it in the reporter while loading, so a report made
    // earlier still shows after reopening.
    expect((await openDetail({ info: { reported: 1 } })).s.listingReported).toBe(true)
    expect((await openDetail({ uid: '7' })).s.showReport).toBe(false)
    // showReport does not look at the token, so a visitor can tap too; the tap leads to the login
    // screen and posts nothing.
    const visitor = await openDetail({ token: '' })
    await visitor.s.reportListing()
    await visitor.h.settle()
    expect(visitor.h.stack.at(-1)).toBe('/pages/index/login')
    expect(posts(visitor.h)).toEqual([])
  })

  it('offers a report on others\u2019 comments only, and marks the writer\u2019s own hidden comment', async () => {
    // The stored uid is '5', so 11 and 12 are someone else's and 13 and 14 the reader's own.
    // Comment 12 remains reportable by canReportComment, which ignores `reported`; commentReported
    // tells that part.
    const comments = [
      { ...comment(1), id: 11, uid: 9 },
      { ...comment(2), id: 12, uid: 9, reported: 1 },
      { ...comment(3), id: 13, uid: 5 },
      { ...comment(4), id: 14, uid: 5, hidden: 1 },
    ]
    const { h, s } = await openDetail({ comments })
    expect(s.comments.map((c) => [c.id, s.canReportComment(c), s.commentReported(c)])).toEqual([
      [11, true, false],
      [12, true, true],
      [13, false, false],
      [14, false, false],
    ])
    h.answer(3)
    h.reply('POST', 'member/report', ok({ reported: 1 }))
    await s.reportComment(s.comments[0])
    // The id travels as text, '11', though the comment holds a number.
    expect(posts(h)).toEqual([['member/report', { kind: 'comment', targetId: '11', reason: 'abuse', note: '' }]])
    expect(s.commentReported(s.comments[0])).toBe(true)
  })
})

describe('listing detail: a comment that waits for review', () => {
  // Only reviewState 1 counts as held; an answer without data means the comment was posted
  // normally. The held toast is not marked as a success.
  it.each([
    ['a plain reply', ok(null), { text: COMMENT_SENT, success: true }],
    ['a comment that went live', ok({ reviewState: 0 }), { text: COMMENT_SENT, success: true }],
    ['a comment a filtered word held', ok({ reviewState: 1 }), { text: COMMENT_HELD, success: false }],
  ])('after posting %s, says so', async (_, reply, toast) => {
    const { h, s } = await openDetail()
    h.reply('POST', 'member/addComment', reply)
    h.reply('GET', 'member/commentListMember', ok(pageOf([])))
    s.commentContent = '请加微信聊'
    await s.sendComment()
    expect(h.ui.toasts).toEqual([toast])
    // Emptied for a held comment too: the service has accepted it, and text left in the field
    // would invite sending it twice.
    expect(s.commentContent).toBe('')
  })

  // Hidden wins over held: 23 is both and must not read as waiting. 24 carries no reviewState at
  // all and counts as not held.
  it('marks the writer\u2019s held comment, and a hidden one as hidden only', async () => {
    const comments = [
      { ...comment(1), id: 21, uid: 5, reviewState: 1 },
      { ...comment(2), id: 22, uid: 5, reviewState: 0 },
      { ...comment(3), id: 23, uid: 5, reviewState: 1, hidden: 1 },
      { ...comment(4), id: 24, uid: 9 },
    ]
    const { s } = await openDetail({ comments })
    expect(s.comments.map((c) => [c.id, s.commentHeld(c)])).toEqual([
      [21, true],
      [22, false],
      [23, false],
      [24, false],
    ])
  })
})
