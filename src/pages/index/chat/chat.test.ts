/*
 * Drives the chat page through a scripted harness and checks what it asks of the service and what
 * it shows. A test queues replies, dialog answers, picks or recordings first, then calls the
 * page's methods as taps and presses would, moves time on with settle, and compares the recorded
 * requests, dialogs and toasts. Replies to the same method and path are used in the order they
 * were queued, so the scripting order is part of each scenario. The helpers open, openFrom and
 * openLive start the page with its first answers ready, and sendsThen scripts a send together with
 * the refresh behind it. Harnesses are built per test, while the id counter behind msg runs on
 * across them.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, ok, pageOf, refused, REQUEST_URL, type Harness } from '@/test/harness'
import type { ChatMessage } from '@/records/chat'
import { UploadError } from '@/utils/upload'
import ChatScreen, {
  CHAT_MENU,
  mediaTypeOf,
  MIN_VOICE_SECONDS,
  POLL_MS,
  TEXT_NO_MICROPHONE,
  TEXT_SEND_FAILED,
  TEXT_VOICE_FAILED,
  TEXT_VOICE_TOO_SHORT,
} from './chat'

/**
 * Message senders are string ids, while the friend record and the store hold numbers, so the page
 * has to tell the two sides apart across both forms.
 */
const FRIEND = '1'
const ME = '2'
const friendInfo = {
  uid: 1,
  nickName: '阿橘的家',
  avatar: 'img/2026/01/01/a1.png',
  phone: '',
  isFollow: false,
}

/**
 * Starts at 100 so that generated ids stay clear of the small ones that the paging and polling
 * tests set by hand. The page merges by id, so an accidental duplicate would make a message vanish
 * from a list.
 */
let nextId = 100
/**
 * Overrides are spread last, so a test can replace any field, and passing id as undefined really
 * leaves the message without a number. Messages made later get higher ids, which matches the
 * oldest-first order of the lists.
 */
const msg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: nextId++,
  senderUid: FRIEND,
  senderAvatar: 'img/2026/01/01/a1.png',
  type: 0,
  content: '你好',
  sendTime: '2026-01-02 10:00:00',
  ...over,
})

const DETAIL = 'chat/messageListDetail'
const SEND = 'chat/sendMessage'
/**
 * Counts attempts, not successes: a send that failed is in this list too, which is how the retry
 * tests see the same body twice.
 */
const sent = (h: Harness) => h.requests.filter((r) => r.path === SEND).map((r) => r.body)
/**
 * Requests that page by a message id instead of a page number show up here as undefined.
 */
const detailPages = (h: Harness) => h.requests.filter((r) => r.path === DETAIL).map((r) => r.query.page)

/**
 * The replies are queued before the page opens because opening it already asks for both. A
 * totalPage above 1 tells the page that older messages exist.
 */
async function open(messages: ChatMessage[] = [msg()], totalPage = 1) {
  const h = harness({ store: { token: 't1', uid: 2 } })
  h.reply('GET', 'member/memberInfoPublic', ok(friendInfo))
  h.reply('GET', DETAIL, ok(pageOf(messages, totalPage)))
  const s = await h.open<ChatScreen>(`/pages/index/chat?uid=${FRIEND}`)
  return { h, s }
}

/** Scripts a successful send followed by the newest page it leads to. */
function sendsThen(h: Harness, after: ChatMessage[], o: { delay?: number } = {}) {
  // The delay holds back the send alone; the page fetched after it answers without one.
  h.reply('POST', SEND, ok(null), o)
  h.reply('GET', DETAIL, ok(pageOf(after)))
}

describe('chat opens', () => {
  it('asks for the friend first, then the newest messages, and shows the nickname as title', async () => {
    const h = harness({ store: { token: 't1', uid: 2 } })
    h.reply('GET', 'member/memberInfoPublic', ok(friendInfo), { delay: 100 })
    h.reply('GET', DETAIL, ok(pageOf([msg()])))
    h.follow()
    await h.nav.open(`/pages/index/chat?uid=${FRIEND}`)
    const s = h.top as ChatScreen
    await h.settle(50)
    // The friend's answer takes 100 ms, so at 50 ms the page is still waiting for it. A messages
    // request here would mean that the two were sent side by side.
    expect([s.navTitle, h.requests.map((r) => r.path)]).toEqual(['', ['member/memberInfoPublic']])
    await h.settle(100)
    expect(h.requests.map((r) => [r.path, r.query])).toEqual([
      ['member/memberInfoPublic', { memberUid: FRIEND }],
      [DETAIL, { page: '1', pageSize: '10', friendUid: FRIEND }],
    ])
    expect(s.navTitle).toBe('阿橘的家')
    // The first page asks for the bottom with force, as the member's own sends do; a page brought
    // by a poll leaves force false.
    expect(s.bottomRequest).toEqual({ seq: 1, force: true })
  })

  it('shows no name and still fetches the messages when the friend cannot be read', async () => {
    const h = harness({ store: { token: 't1' } })
    h.fail('GET', 'member/memberInfoPublic', 0)
    h.reply('GET', DETAIL, ok(pageOf([msg()])))
    const s = await h.open<ChatScreen>('/pages/index/chat?uid=1')
    expect(s.navTitle).toBe('')
    expect(s.messages).toHaveLength(1)
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['请求失败', '无法获取好友信息，请稍后再试。'],
    ])
  })

  it('says "无法获取消息列表" when the messages cannot be read', async () => {
    const h = harness({ store: { token: 't1' } })
    h.reply('GET', 'member/memberInfoPublic', ok(friendInfo))
    // A refusal carries the service's own words, which appear in a dialog of their own before the
    // page's general one. The failed request in the previous test has no such words, so a single
    // dialog is expected there.
    h.reply('GET', DETAIL, refused(3, '参数错误'))
    const s = await h.open<ChatScreen>('/pages/index/chat?uid=1')
    expect(s.messages).toEqual([])
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['', '参数错误'],
      ['请求失败', '无法获取消息列表，请稍后再试。'],
    ])
  })

  it("draws each message on its side with its kind; the friend's pictures open full screen as the member's own do", async () => {
    const card = { id: 5, title: '布偶猫', transactionPrice: '1200', picture: 'img/2026/01/01/cat.png' }
    // The positions matter: indexes 2 and 3 are the two pictures previewed below, index 1 is the
    // recording that is played, and the last two are the unknown kinds.
    const list = [
      msg(),
      msg({ senderUid: ME, type: 1, content: 'img/2026/01/01/v.mp3', duration: 3 }),
      msg({ type: 2, content: 'img/2026/01/01/theirs.png' }),
      msg({ senderUid: ME, type: 2, content: 'img/2026/01/01/own.png' }),
      msg({ type: 3, content: 'img/2026/01/01/c.mp4' }),
      msg({ senderUid: ME, type: 4, content: '【咨询】布偶猫 ¥1200', listing: card }),
      msg({ type: 4, content: '【咨询】下架的猫 ¥800', listing: null }),
      msg({ type: 9, content: '一种新消息的文字' }),
      msg({ type: 9, content: '' }),
    ]
    const [theirs, mine] = [list[2], list[3]]
    const { h, s } = await open(list)
    expect(s.messages.map((m) => [s.isFriend(m), s.bubble(m)])).toEqual([
      [true, 'text'],
      [false, 'voice'],
      [true, 'picture'],
      [false, 'picture'],
      [true, 'video'],
      [false, 'listing'],
      // A card whose listing is out of sight reads as its text.
      [true, 'text'],
      [true, 'unknown'],
      [true, 'unknown'],
    ])
    // An unknown kind still shows its text when it has one; the placeholder is for empty content,
    // so the bubble is not blank.
    expect(s.messages.slice(-2).map((m) => s.unknownText(m))).toEqual(['一种新消息的文字', '[未知类型]'])
    // A listing without a picture gives an empty address rather than the bare service address,
    // which would be requested as an image.
    expect([s.priceText(card), s.cardPictureUrl(card), s.cardPictureUrl({ ...card, picture: '' })]).toEqual([
      '¥1200',
      REQUEST_URL + card.picture,
      '',
    ])
    expect(s.mediaUrl(mine)).toBe(REQUEST_URL + 'img/2026/01/01/own.png')
    s.previewImage(theirs)
    s.previewImage(mine)
    // The first message is text, so this call must add no preview: two previews are expected from
    // three calls.
    s.previewImage(list[0])
    // The full-screen view gets the pictures of both sides in conversation order, and current
    // marks the pressed one, so the member can swipe between them.
    const pictures = [s.mediaUrl(theirs), s.mediaUrl(mine)]
    expect(h.media.previews).toEqual([
      { urls: pictures, current: s.mediaUrl(theirs) },
      { urls: pictures, current: s.mediaUrl(mine) },
    ])
    // Playing the same recording twice starts it twice; the second press is neither ignored nor
    // taken as a stop.
    s.playAudio(s.messages[1])
    s.playAudio(s.messages[1])
    expect(h.media.played).toEqual([
      REQUEST_URL + 'img/2026/01/01/v.mp3',
      REQUEST_URL + 'img/2026/01/01/v.mp3',
    ])
  })
})

describe('sending text', () => {
  // Spaces alone count as empty, though the next test shows that spaces around real text are sent
  // untouched. Trimming therefore serves the check and not the message.
  it.each(['', '   '])('refuses %j with "消息内容不能为空"', async (text) => {
    const { h, s } = await open()
    s.newMessage = text
    await s.sendMessage()
    expect([h.toasts, sent(h)]).toEqual([['消息内容不能为空'], []])
  })

  it('sends the text with its spaces once per tap, empties the box and shows the answer', async () => {
    const { h, s } = await open()
    const reply = msg({ senderUid: ME, content: '  在吗 ' })
    sendsThen(h, [s.messages[0], reply], { delay: 100 })
    s.newMessage = '  在吗 '
    // Neither tap is awaited, so the second arrives while the first send is still out. The single
    // body expected below shows that isSending turned it away.
    void s.sendMessage()
    void s.sendMessage()
    expect(s.isSending).toBe(true)
    await h.settle(100)
    expect(sent(h)).toEqual([{ recipientUid: FRIEND, content: '  在吗 ', type: 0 }])
    expect([s.newMessage, s.isSending, s.messages.map((m) => m.content)]).toEqual([
      '',
      false,
      ['你好', '  在吗 '],
    ])
    // After the member's own send the view goes to the bottom even if they had scrolled up.
    expect(s.bottomRequest.force).toBe(true)
  })

  it('keeps what was typed while the message travelled', async () => {
    const { h, s } = await open()
    sendsThen(h, [], { delay: 100 })
    s.newMessage = '第一句'
    void s.sendMessage()
    // The box changes while the first text is under way. On success the part that was sent is
    // taken off the front: "第一句，第二句" minus "第一句" leaves "，第二句". Clearing the box outright would
    // lose what was typed since.
    s.newMessage = '第一句，第二句'
    await h.settle(100)
    expect(s.newMessage).toBe('，第二句')
  })

  it('keeps the text after a failed send, and the next tap sends it again', async () => {
    const { h, s } = await open()
    // The box is emptied on success alone, so a failed send leaves the text in place and the retry
    // needs no typing.
    h.fail('POST', SEND, 0)
    s.newMessage = '还在吗'
    await s.sendMessage()
    expect(s.newMessage).toBe('还在吗')
    expect(h.dialogs.map((d) => [d.title, d.content])).toEqual([['请求失败', '无法发送消息，请稍后再试。']])
    sendsThen(h, [])
    await s.sendMessage()
    await h.settle(0)
    expect(sent(h)).toEqual([
      { recipientUid: FRIEND, content: '还在吗', type: 0 },
      { recipientUid: FRIEND, content: '还在吗', type: 0 },
    ])
    expect(s.newMessage).toBe('')
  })

  it('refuses a text past 300 characters', async () => {
    const { h, s } = await open()
    // 301 is the first length past the limit, and the check runs before any request is made.
    s.newMessage = 'x'.repeat(301)
    await s.sendMessage()
    expect([h.toasts, sent(h)]).toEqual([['消息内容不能超过300个字符'], []])
  })
})

describe('sending media from the picker', () => {
  // Scripts one trip through the picker in the order the page takes it: the sheet choice, the
  // picked file, the upload. Choice 0 yields a list of pictures, choice 1 a single video path, and
  // in both cases the stored path comes back in the field thumbnail.
  const pick = (h: Harness, choice: 0 | 1, local: string, stored: string, o: { delay?: number } = {}) => {
    h.answer(choice)
    h.media.picks.push(choice === 0 ? [local] : local)
    h.uploadReply(ok({ thumbnail: stored }), o)
  }

  // The body carries the stored path, not the local blob address, which would mean nothing on the
  // friend's device.
  it.each([
    ['a picture', 0 as const, 'blob:a', 'img/2026/01/02/p.jpg', 2],
    ['a video', 1 as const, 'blob:v', 'img/2026/01/02/c.mp4', 3],
  ])(
    'sends %s by its stored path and leaves the typed text in the box',
    async (_, choice, local, stored, type) => {
      const { h, s } = await open()
      s.newMessage = '先别发这句'
      pick(h, choice, local, stored)
      sendsThen(h, [])
      s.showUpload()
      await h.settle()
      expect(sent(h)).toEqual([{ recipientUid: FRIEND, content: stored, type }])
      // Type and media fields are back to their resting values after the send. Left set, they
      // would make the next tap on send repeat the file instead of sending the text still in the
      // box.
      expect([s.newMessage, s.type, s.images, s.videos]).toEqual(['先别发这句', 0, '', ''])
    },
  )

  it('sends every pick, the second picture too', async () => {
    const { h, s } = await open()
    // Both rounds run on the same page, so anything the first pick left behind would show in the
    // second.
    for (const n of [1, 2]) {
      pick(h, 0, `blob:${n}`, `img/2026/01/02/p${n}.jpg`)
      sendsThen(h, [])
      s.showUpload()
      await h.settle()
    }
    expect(sent(h).map((b) => (b as { content: string }).content)).toEqual([
      'img/2026/01/02/p1.jpg',
      'img/2026/01/02/p2.jpg',
    ])
  })

  it('holds the camera while a pick uploads, and sends nothing for a cancelled pick', async () => {
    const { h, s } = await open()
    h.answer(0)
    // An empty list is what a cancelled pick returns. It ends the trip with no upload, and the
    // camera must be free again for the next call.
    h.media.picks.push([])
    s.showUpload()
    await h.settle(0)
    pick(h, 0, 'blob:a', 'img/2026/01/02/p.jpg', { delay: 200 })
    s.showUpload()
    await h.settle(10)
    expect(s.isMediaBusy).toBe(true)
    // This tap falls inside the 200 ms upload and opens nothing. The two sheets counted below
    // belong to the cancelled pick and to the one that uploads.
    s.showUpload()
    sendsThen(h, [])
    await h.settle(200)
    expect(h.dialogs.filter((d) => d.kind === 'actionSheet')).toHaveLength(2)
    expect(sent(h)).toHaveLength(1)
    expect(s.isMediaBusy).toBe(false)
  })

  it('waits for a text still on its way, then sends the picture', async () => {
    const { h, s } = await open()
    // The text's send takes 100 ms and the picture's reply is queued behind it, so the replies fit
    // only if the picture goes second.
    h.reply('POST', SEND, ok(null), { delay: 100 })
    h.reply('GET', DETAIL, ok(pageOf([])))
    s.newMessage = '看看这张'
    void s.sendMessage()
    sendsThen(h, [])
    // Called directly with a stored path, as after a finished upload. It waits for the running
    // send rather than being dropped like a second tap, because an uploaded file would otherwise
    // be lost.
    void s.updateMedia(['img/2026/01/02/p.jpg'])
    await h.settle(0)
    expect(sent(h)).toHaveLength(1)
    await h.settle(100)
    expect(sent(h)).toEqual([
      { recipientUid: FRIEND, content: '看看这张', type: 0 },
      { recipientUid: FRIEND, content: 'img/2026/01/02/p.jpg', type: 2 },
    ])
  })

  it('keeps a picture whose send failed waiting, so "发送" sends it again, then the text', async () => {
    const { h, s } = await open()
    s.newMessage = '配文'
    h.fail('POST', SEND, 0)
    await s.updateMedia(['img/2026/01/02/p.jpg'])
    // The upload already succeeded, so the stored path is kept and the retry needs no second
    // upload.
    expect([s.type, s.images, s.newMessage]).toEqual([2, 'img/2026/01/02/p.jpg', '配文'])
    sendsThen(h, [])
    // A waiting file goes before the typed text. Three sends result: the failed picture (2), the
    // same picture (2), then the text (0) once the file is out of the way.
    await s.sendMessage()
    sendsThen(h, [])
    await s.sendMessage()
    expect(sent(h).map((b) => (b as { type: number }).type)).toEqual([2, 2, 0])
    expect([s.type, s.images, s.newMessage]).toEqual([0, '', ''])
  })

  // The kind is read from the extension whatever its case: 2 for pictures, 3 for videos, 1 for
  // recordings. Other endings, or none, give undefined, which the next test relies on to send
  // nothing.
  it.each([
    ['img/2026/01/02/p.PNG', 2],
    ['img/2026/01/02/p.webp', 2],
    ['img/2026/01/02/c.MOV', 3],
    ['img/2026/01/02/v.mp3', 1],
    ['img/2026/01/02/v.ogg', 1],
    ['img/2026/01/02/x.pdf', undefined],
    ['img/2026/01/02/noext', undefined],
  ])('tells %s by its extension', (path, type) => {
    expect(mediaTypeOf(path)).toBe(type)
  })

  it('sends nothing for a file that is neither picture, video nor recording', async () => {
    const { h, s } = await open()
    // With text in the box, an unsupported file could fall through to an ordinary text send; the
    // empty list of sends rules that out.
    s.newMessage = '别发'
    await s.updateMedia(['img/2026/01/02/x.pdf'])
    expect(sent(h)).toEqual([])
  })
})

describe('voice messages', () => {
  it('records while pressed, uploads the recording and sends it, each time its own', async () => {
    const { h, s } = await open()
    s.newMessage = '打字中'
    // Two separate states: isRecording says the bar is in voice mode, while isRecordingActive says
    // that a recording is running.
    s.toggleVoiceRecording()
    expect(s.isRecording).toBe(true)
    // Two rounds on one page, so a path or recorder left over from the first would be uploaded or
    // sent again.
    for (const n of [1, 2]) {
      h.media.recordings.push({ path: `blob:voice${n}`, duration: 2 })
      h.uploadReply(ok({ thumbnail: `img/2026/01/02/v${n}.mp3` }))
      sendsThen(h, [])
      await s.startRecording()
      expect(s.isRecordingActive).toBe(true)
      await s.stopRecording()
      // The upload, the send and the discard may still be going on when stopRecording returns, so
      // they are given time to finish.
      await h.settle()
    }
    expect(h.upload.calls.map((c) => c.path)).toEqual(['blob:voice1', 'blob:voice2'])
    // Each recording is let go once it has been sent.
    expect(h.media.discarded).toEqual(['blob:voice1', 'blob:voice2'])
    expect(sent(h)).toEqual([
      { recipientUid: FRIEND, content: 'img/2026/01/02/v1.mp3', type: 1 },
      { recipientUid: FRIEND, content: 'img/2026/01/02/v2.mp3', type: 1 },
    ])
    // A voice message leaves the typed text alone and returns type to 0, so the next tap on send
    // goes back to the text.
    expect([s.isRecordingActive, s.newMessage, s.audio, s.type]).toEqual([false, '打字中', '', 0])
  })

  it('says "语音发送失败，请重试" when the upload fails and sends nothing', async () => {
    const { h, s } = await open()
    s.toggleVoiceRecording()
    h.media.recordings.push({ path: 'blob:voice', duration: 2 })
    h.uploadFail(new UploadError('network'))
    await s.startRecording()
    await s.stopRecording()
    await h.settle()
    // The upload gave no stored path, so there is nothing to keep for a retry, unlike a picture
    // whose upload worked and whose send failed. The busy flag must drop as well, or the next
    // press would be blocked.
    expect([h.toasts, sent(h), s.isVoiceBusy, s.audio]).toEqual([[TEXT_VOICE_FAILED], [], false, ''])
    // It is recorded again, so the failed recording is let go as well.
    expect(h.media.discarded).toEqual(['blob:voice'])
  })

  it('says why when the microphone is refused, and records once it is allowed', async () => {
    const { h, s } = await open()
    s.toggleVoiceRecording()
    h.media.recordings.push('denied')
    await s.startRecording()
    // A refused microphone ends the recording state but leaves voice mode on, so the member can
    // press again after allowing it.
    expect([h.toasts, s.isRecordingActive, s.isRecording]).toEqual([[TEXT_NO_MICROPHONE], false, true])
    // The finger still comes up after a refused press, so this release arrives with nothing
    // recording and must do no harm to the press that follows.
    await s.stopRecording()
    h.media.recordings.push({ path: 'blob:voice', duration: 1 })
    h.uploadReply(ok({ thumbnail: 'img/2026/01/02/v.mp3' }))
    sendsThen(h, [])
    await s.startRecording()
    await s.stopRecording()
    await h.settle()
    expect(sent(h)).toHaveLength(1)
  })

  it('stops a recording released while the microphone was still starting: too short to send', async () => {
    const { h, s } = await open()
    let resolve!: (r: Awaited<ReturnType<typeof h.media.recordMp3>>) => void
    const stop = vi.fn(async () => ({ path: 'blob:short', duration: 0.05 }))
    // The promise is held open by hand, which puts the release before the moment a recorder exists
    // to be stopped.
    vi.spyOn(h.media, 'recordMp3').mockReturnValue(new Promise((r) => (resolve = r)))
    const started = s.startRecording()
    await s.stopRecording()
    // The release takes effect on the screen at once, even though the microphone has not answered.
    expect(s.isRecordingActive).toBe(false)
    // Now the recorder arrives after the release. The pending start has to stop it itself;
    // otherwise the microphone would keep running with no release left to come.
    resolve({ stop, cancel: () => undefined })
    await started
    await h.settle()
    expect(stop).toHaveBeenCalledTimes(1)
    expect([h.toasts, h.upload.calls, sent(h), h.media.discarded]).toEqual([
      [TEXT_VOICE_TOO_SHORT],
      [],
      [],
      ['blob:short'],
    ])
  })

  // The shortest allowed length is itself sent, and 0.01 s less is not. NaN counts as too short; a
  // plain "less than the minimum" check would let it through, since comparisons with NaN are
  // false.
  it.each([
    [0, false],
    [MIN_VOICE_SECONDS - 0.01, false],
    [Number.NaN, false],
    [MIN_VOICE_SECONDS, true],
    [4.6, true],
  ])('a press of %s s is sent: %s', async (duration, goes) => {
    const { h, s } = await open()
    s.toggleVoiceRecording()
    h.media.recordings.push({ path: 'blob:voice', duration })
    // Replies are queued for the lengths that go out and for no others, as a press that is too
    // short uploads nothing.
    if (goes) {
      h.uploadReply(ok({ thumbnail: 'img/2026/01/02/v.mp3' }))
      sendsThen(h, [])
    }
    await s.startRecording()
    await s.stopRecording()
    await h.settle()
    expect([h.toasts, sent(h).length]).toEqual(goes ? [[], 1] : [['说话时间太短 Too short'], 0])
    // Sent or not, the recording is let go.
    expect(h.media.discarded).toEqual(['blob:voice'])
  })

  // The length stays in seconds past a minute, so 61 reads 61″. A message without a duration gets
  // no label at all.
  it.each([
    [3, '3″'],
    [61, '61″'],
    [undefined, ''],
  ])("shows a voice message's length of %s as %j", async (duration, text) => {
    const { s } = await open([msg({ type: 1, content: 'img/2026/01/01/v.mp3', duration })])
    expect(s.voiceLength(s.messages[0])).toBe(text)
  })

  it('ends a recording as released when voice mode is switched off meanwhile', async () => {
    const { h, s } = await open()
    s.toggleVoiceRecording()
    h.media.recordings.push({ path: 'blob:voice', duration: 3 })
    h.uploadReply(ok({ thumbnail: 'img/2026/01/02/v.mp3' }))
    sendsThen(h, [])
    await s.startRecording()
    // Leaving voice mode takes away the button whose release would end the recording, so the
    // toggle itself has to act as that release: stop, upload and send.
    s.toggleVoiceRecording()
    await h.settle()
    expect([s.isRecording, s.isRecordingActive, sent(h)]).toEqual([
      false,
      false,
      [{ recipientUid: FRIEND, content: 'img/2026/01/02/v.mp3', type: 1 }],
    ])
  })

  it('drops a recording still running when the chat closes', async () => {
    const { h, s } = await open()
    const cancel = vi.fn()
    // Here stop yields no recording, and the test looks for cancel: closing the chat throws the
    // recording away rather than sending a half-finished one.
    vi.spyOn(h.media, 'recordMp3').mockResolvedValue({ stop: async () => undefined, cancel })
    await s.startRecording()
    await h.nav.restart('/pages/index/tabbar')
    expect(cancel).toHaveBeenCalledTimes(1)
  })
})

describe('a chat opened from a listing', () => {
  // The full listing as the service returns it, with its pictures in one comma-separated string.
  const LISTING = {
    id: 42,
    uid: 1,
    title: '布偶猫 两个月',
    images: 'img/2026/01/01/cat.png,img/2026/01/01/cat2.png',
    transactionPrice: '1200',
  }
  // What the page makes of it for display: the picture is the first of the comma-separated paths,
  // so "cat.png,cat2.png" becomes cat.png, and the owner is left out.
  const CARD = { id: 42, title: '布偶猫 两个月', transactionPrice: '1200', picture: 'img/2026/01/01/cat.png' }
  const cardMsg = (over: Partial<ChatMessage> = {}) =>
    msg({ senderUid: ME, type: 4, content: '【咨询】布偶猫 两个月 ¥1200', listing: CARD, ...over })

  // The listing's reply can be swapped for a refusal, which is why it is a parameter of its own.
  // It is queued with the others because the page asks for it on opening.
  async function openFrom(messages: ChatMessage[] = [msg()], listing: unknown = ok(LISTING)) {
    const h = harness({ store: { token: 't1', uid: 2 } })
    h.reply('GET', 'order/informationInfo', listing)
    h.reply('GET', 'member/memberInfoPublic', ok(friendInfo))
    h.reply('GET', DETAIL, ok(pageOf(messages)))
    const s = await h.open<ChatScreen>(`/pages/index/chat?uid=${FRIEND}&listingId=42`)
    return { h, s }
  }

  it('shows the listing on top, asked for beside the friend and the messages', async () => {
    const { h, s } = await openFrom()
    // The ids column tells the requests apart: the listing is the one asked for by id, and it goes
    // out first without keeping the friend and the messages back.
    expect(h.requests.map((r) => [r.path, r.query.id])).toEqual([
      ['order/informationInfo', '42'],
      ['member/memberInfoPublic', undefined],
      [DETAIL, undefined],
    ])
    expect(s.topListing).toEqual(CARD)
  })

  it('sends the card by its id alone before the first message, and only with the first', async () => {
    const { h, s } = await openFrom()
    s.newMessage = '还在吗？'
    // This reply is for the card, and no page follows it; the refresh comes after the message
    // proper, so the pair costs one fetch.
    h.reply('POST', SEND, ok(null))
    sendsThen(h, [msg(), cardMsg(), msg({ senderUid: ME, content: '还在吗？' })])
    await s.sendMessage()
    s.newMessage = '能看看视频吗？'
    sendsThen(h, [])
    await s.sendMessage()
    // The card's content is the bare listing id, while the card that comes back holds text and
    // listing details. The second message goes alone, because a card for this listing has been
    // sent.
    expect(sent(h)).toEqual([
      { recipientUid: FRIEND, content: '42', type: 4 },
      { recipientUid: FRIEND, content: '还在吗？', type: 0 },
      { recipientUid: FRIEND, content: '能看看视频吗？', type: 0 },
    ])
  })

  it('goes with a first picture or voice message too', async () => {
    const { h, s } = await openFrom()
    s.toggleVoiceRecording()
    h.media.recordings.push({ path: 'blob:voice', duration: 2 })
    h.uploadReply(ok({ thumbnail: 'img/2026/01/02/v.mp3' }))
    // As with text, the card takes the first send and the recording the second, so two send
    // replies are needed.
    h.reply('POST', SEND, ok(null))
    sendsThen(h, [])
    await s.startRecording()
    await s.stopRecording()
    await h.settle()
    expect(sent(h)).toEqual([
      { recipientUid: FRIEND, content: '42', type: 4 },
      { recipientUid: FRIEND, content: 'img/2026/01/02/v.mp3', type: 1 },
    ])
  })

  it('sends no second card when the newest card in view is already about this listing', async () => {
    const other = { ...CARD, id: 7, title: '柴犬' }
    // The card about listing 42 comes after the one about listing 7, so it is the newest. The
    // plain message behind it does not count, since the comparison is with the last card and not
    // the last message.
    const { h, s } = await openFrom([cardMsg({ listing: other }), cardMsg(), msg()])
    s.newMessage = '我又来了'
    sendsThen(h, [])
    await s.sendMessage()
    expect(sent(h)).toEqual([{ recipientUid: FRIEND, content: '我又来了', type: 0 }])
  })

  it('sends the card again when a card about another listing came since', async () => {
    const other = { ...CARD, id: 7, title: '柴犬' }
    // The same two cards in reverse: now listing 7 is the latest topic, and without a new card the
    // friend would take the question to be about that one.
    const { h, s } = await openFrom([cardMsg(), cardMsg({ listing: other })])
    s.newMessage = '问那只布偶'
    h.reply('POST', SEND, ok(null))
    sendsThen(h, [])
    await s.sendMessage()
    expect(sent(h).map((b) => (b as { type: number }).type)).toEqual([4, 0])
  })

  it('keeps the message and tries the card again on the next tap when the card fails', async () => {
    const { h, s } = await openFrom()
    s.newMessage = '还在吗？'
    h.fail('POST', SEND, 0)
    await s.sendMessage()
    // One request shows that the message was held back when its card failed. Sent anyway, it would
    // reach the friend without saying which listing it means.
    expect([sent(h), s.newMessage, h.dialogs.map((d) => d.content)]).toEqual([
      [{ recipientUid: FRIEND, content: '42', type: 4 }],
      '还在吗？',
      [TEXT_SEND_FAILED],
    ])
    h.reply('POST', SEND, ok(null))
    sendsThen(h, [])
    await s.sendMessage()
    // The failed card, the card again, then the text: the tap repeats the whole pair.
    expect(sent(h).map((b) => (b as { type: number }).type)).toEqual([4, 4, 0])
  })

  it('sends no card for a listing the service no longer shows, and the message goes alone', async () => {
    // The refusal leaves no listing to show or to attach, and it must not block the conversation
    // itself.
    const { h, s } = await openFrom([msg()], refused(1004, '信息不存在或已下架'))
    expect(s.topListing).toBeUndefined()
    s.newMessage = '你好'
    sendsThen(h, [])
    await s.sendMessage()
    expect(sent(h)).toEqual([{ recipientUid: FRIEND, content: '你好', type: 0 }])
  })

  it("shows the newest card's listing on top when the chat was not opened from one, and a card opens its listing", async () => {
    const other = { ...CARD, id: 7, title: '柴犬' }
    const { h, s } = await open([cardMsg(), msg(), cardMsg({ listing: other }), cardMsg({ listing: null })])
    // The newest card has lost its listing, so the search goes on backwards past it to the one
    // about listing 7; the older card for 42 is not reached.
    expect(s.topListing).toEqual(other)
    s.toListing(other.id)
    await h.settle()
    expect(h.stack.at(-1)).toBe('/pages/index/message-detail?id=7')
  })

  it('shows nothing on top of a conversation without cards', async () => {
    const { s } = await open([msg()])
    expect(s.topListing).toBeUndefined()
  })
})

describe('the conversation keeps itself current', () => {
  it('asks every five seconds while on top, never while covered, and stops when closed', async () => {
    const { h, s } = await open([msg({ id: 1 })])
    // The polled page repeats message 1 and adds message 2. Merging by id shows the repeated one
    // once.
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 1 }), msg({ id: 2, content: '新消息' })])))
    await h.settle(POLL_MS)
    expect(s.messages.map((m) => m.content)).toEqual(['你好', '新消息'])
    // A message found by polling leaves the member where they are reading, so the bottom is
    // requested without force.
    expect(s.bottomRequest.force).toBe(false)
    await h.nav.open('/pages/index/person-home?uid=1')
    // Three intervals pass under another page with no request: the two counted are the opening
    // fetch and the first poll.
    await h.settle(POLL_MS * 3)
    expect(detailPages(h)).toEqual(['1', '1'])
    await h.nav.back()
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 1 }), msg({ id: 2 })])))
    await h.settle(POLL_MS)
    expect(detailPages(h)).toEqual(['1', '1', '1'])
    const timers = vi.getTimerCount()
    await h.nav.restart('/pages/index/tabbar')
    // Exactly one timer fewer than before closing shows that the poll was cleared and not merely
    // made idle.
    expect(vi.getTimerCount()).toBe(timers - 1)
    await h.settle(POLL_MS * 3)
    expect(detailPages(h)).toHaveLength(3)
  })

  it('appends new messages and keeps the ones shown in place, asking nothing while a fetch runs', async () => {
    const { h, s } = await open([msg({ id: 1 }), msg({ id: 2 })])
    const shown = s.messages[0]
    // The first tick's poll is answered two intervals later, and the tick in between must not
    // start another. The reply overlaps the list at id 2, so [1, 2] and [2, 3] join to [1, 2, 3].
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 2 }), msg({ id: 3, content: '第三条' })])), {
      delay: POLL_MS * 2,
    })
    await h.settle(POLL_MS * 3)
    expect(detailPages(h)).toEqual(['1', '1'])
    expect(s.messages.map((m) => m.id)).toEqual([1, 2, 3])
    expect(s.messages[0]).toStrictEqual(shown)
  })

  it('says a failing poll once until one succeeds, and polls less often while they fail', async () => {
    const { h, s } = await open([msg({ id: 1 })])
    // Four failures, one success, one more failure, used up in that order by the polls that really
    // go out.
    for (let i = 0; i < 4; i++) h.fail('GET', DETAIL, 0)
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 1 })])))
    h.fail('GET', DETAIL, 0)
    const at: number[] = []
    // Traced: failures at 1, 3, 6 and 11 skip one, two, four and eight ticks, which leads to 20.
    // That poll succeeds, so 21 follows at once; it fails and skips 22, where the loop ends.
    for (let tick = 1; tick <= 22; tick++) {
      const before = detailPages(h).length
      await h.settle(POLL_MS)
      if (detailPages(h).length > before) at.push(tick)
    }
    // After each failure the next poll waits one, two, four, then eight ticks; a success brings back every tick.
    expect(at).toEqual([1, 3, 6, 11, 20, 21])
    // One dialog for the run of four failures and one for the failure after the success. Without
    // the reset the second would stay silent; without the limit there would be five.
    expect(h.dialogs.map((d) => d.content)).toEqual([
      '无法获取消息列表，请稍后再试。',
      '无法获取消息列表，请稍后再试。',
    ])
    expect(s.messages).toHaveLength(1)
  })

  it('brings the conversation up to date as soon as the network is back, not after the thinned-out polls', async () => {
    const { h, s } = await open([msg({ id: 1 })])
    h.network.set(false)
    // This failure makes the page skip the next tick, so any request before then must come from
    // the network's return.
    h.fail('GET', DETAIL, 0)
    await h.settle(POLL_MS)
    expect(detailPages(h)).toHaveLength(2)
    // The failed poll put the next one off; the return of the network does not wait for it.
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 1 }), msg({ id: 2 })])))
    h.network.set(true)
    await h.settle(0)
    expect(detailPages(h)).toHaveLength(3)
    expect(s.messages.map((m) => m.id)).toEqual([1, 2])
  })

  it('loads older pages on pull-down, before the oldest message shown, until none remain', async () => {
    const { h, s } = await open([msg({ id: 21 }), msg({ id: 22 })], 2)
    expect(s.hasOlder).toBe(true)
    const before = () =>
      h.requests.filter((r) => r.path === DETAIL && r.query.beforeId).map((r) => r.query.beforeId)
    // The service says more lies further back while a page ends short of the first message.
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 11 }), msg({ id: 12 })], 2)), { delay: 100 })
    // Two pulls while the first is still out make one request, or the same older page would be
    // fetched twice.
    void s.fetchOlderMessages()
    void s.fetchOlderMessages()
    await h.settle(100)
    // Older pages are anchored to the oldest message shown, not to a page number, so messages
    // arriving meanwhile cannot shift them. After 11 and 12 are put in front, the next anchor is
    // 11.
    expect(before()).toEqual(['21'])
    expect(s.messages.map((m) => m.id)).toEqual([11, 12, 21, 22])
    expect(s.hasOlder).toBe(true)
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 5 })], 1)))
    await s.fetchOlderMessages()
    expect(before()).toEqual(['21', '11'])
    expect([s.messages.map((m) => m.id), s.hasOlder]).toEqual([[5, 11, 12, 21, 22], false])
    // With hasOlder false a pull asks nothing, so the list of anchors stays as it was.
    await s.fetchOlderMessages()
    expect(before()).toEqual(['21', '11'])
  })

  it('starts over from the newest page when more arrived than a page holds', async () => {
    const { h, s } = await open([msg({ id: 1 })])
    // Ten messages fill a whole page, and none of them is the held id 1, so more may lie in
    // between. Appending them would leave a hidden gap; replacing the list lets the member pull
    // the rest down, as hasOlder stays true.
    const burst = Array.from({ length: 10 }, (_, i) => msg({ id: 50 + i }))
    h.reply('GET', DETAIL, ok(pageOf(burst, 3)))
    await h.settle(POLL_MS)
    expect(s.messages.map((m) => m.id)).toEqual(burst.map((m) => m.id))
    expect(s.hasOlder).toBe(true)
  })
})

describe('the input bar and the keyboard', () => {
  it('rises by the keyboard while the box has focus and returns when it loses it', async () => {
    const { h, s } = await open()
    // The height is noted even without focus, but the bar stays down, since the keyboard may
    // belong to something else. Focus then applies the noted 300 without waiting for another
    // event.
    h.keyboard.show(300)
    expect(s.InputBottom).toBe(0)
    s.InputFocus()
    expect(s.InputBottom).toBe(300)
    h.keyboard.show(280)
    expect(s.InputBottom).toBe(280)
    s.InputBlur()
    expect(s.InputBottom).toBe(0)
    s.InputFocus()
    // A hidden keyboard lowers the bar even though the box still has focus.
    h.keyboard.hide()
    expect(s.InputBottom).toBe(0)
  })

  it('stops following the keyboard once closed', async () => {
    const { h } = await open()
    // The listener is registered outside the page, so it has to be removed on closing or it would
    // go on calling a page that is gone.
    expect(h.keyboard.listeners).toHaveLength(1)
    await h.nav.restart('/pages/index/tabbar')
    expect(h.keyboard.listeners).toHaveLength(0)
  })
})

describe('with the live stream', () => {
  async function openLive(messages: ChatMessage[] = [msg({ id: 1 })]) {
    // With live set the harness offers a stream, which stays unopened until accept is called, so
    // the first page is loaded before it.
    const h = harness({ store: { token: 't1', uid: 2 }, live: true })
    h.reply('GET', 'member/memberInfoPublic', ok(friendInfo))
    h.reply('GET', DETAIL, ok(pageOf(messages)))
    const s = await h.open<ChatScreen>(`/pages/index/chat?uid=${FRIEND}`)
    // The stream opens: the chat looks for what came between its first page and the stream.
    h.reply('GET', DETAIL, ok(pageOf([])))
    h.live.accept()
    await h.settle(0)
    return { h, s }
  }
  // Lists the catch-up requests, the ones that ask for what is newer than a given id.
  const after = (h: Harness) =>
    h.requests.filter((r) => r.path === DETAIL && r.query.afterId !== undefined).map((r) => r.query.afterId)
  const arrived = (m: ChatMessage, friendUid = FRIEND) => ({ friendUid, message: m, conversation: {} })

  it('shows a message from its event at once, then asks only for what is newer than the last one held', async () => {
    const { h, s } = await openLive()
    // The stream opened with the token in its header, once for the whole app.
    expect(h.live.streams.map((x) => [x.url, x.token])).toEqual([[REQUEST_URL + 'live/stream', 't1']])
    // Queued before the event, because the event itself sets off the fetch.
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 3, content: '又一条' })])), { delay: 100 })
    h.live.send('message', arrived(msg({ id: 2, content: '来了' })))
    // Checked with no time passing in between: the message comes from the event and does not wait
    // for a request.
    expect(s.messages.map((m) => m.content)).toEqual(['你好', '来了'])
    await h.settle(100)
    // The 1 is from the catch-up when the stream opened. The 2 is the message the event just
    // added, so the follow-up fetch asks for nothing the page already holds.
    expect(after(h)).toEqual(['1', '2'])
    expect(s.messages.map((m) => m.id)).toEqual([1, 2, 3])
    // Another conversation's message and one already shown ask nothing.
    h.live.send('message', arrived(msg({ id: 9 }), '7'))
    h.live.send('message', arrived(msg({ id: 3 })))
    await h.settle(0)
    expect([after(h), s.messages.map((m) => m.id)]).toEqual([
      ['1', '2'],
      [1, 2, 3],
    ])
  })

  it('rests its polling while the stream is live, polls while it is cut, and catches up when it is back', async () => {
    const { h, s } = await openLive()
    await h.settle(POLL_MS * 3)
    // Three intervals add no poll. The undefined entry is the catch-up at the stream's opening,
    // which has no page number.
    expect(detailPages(h)).toEqual(['1', undefined])
    h.live.cut()
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 1 }), msg({ id: 2, content: '轮询' })])))
    await h.settle(POLL_MS)
    expect(s.messages.map((m) => m.content)).toEqual(['你好', '轮询'])
    // The stream is tried again, with the last event id, so the service replays what it missed.
    const again = h.live.current!
    expect(again.lastEventId).toBe('1')
    h.reply('GET', DETAIL, ok(pageOf([msg({ id: 4, content: '补上' })])))
    h.live.accept()
    await h.settle(0)
    // The catch-up starts after message 2, which a poll brought while the stream was down, so it
    // counts from the newest message held whatever its source.
    expect(after(h).slice(-1)).toEqual(['2'])
    expect(s.messages.map((m) => m.id)).toEqual([1, 2, 4])
  })

  it('asks nothing in the background, with or without the stream, and reconnects on return', async () => {
    const { h } = await openLive()
    h.appState.set(false)
    // Going to the background drops the stream at once, so neither it nor the polling that
    // normally replaces it may run over the next four intervals.
    expect(h.live.current).toBeUndefined()
    const asked = h.requests.length
    await h.settle(POLL_MS * 4)
    expect(h.requests.length).toBe(asked)
    h.appState.set(true)
    expect(h.live.current?.lastEventId).toBe('1')
  })

  it('hears nothing once closed', async () => {
    const { h, s } = await openLive()
    await h.nav.restart('/pages/index/tabbar')
    // The page object is still at hand after closing, so its unchanged list shows that it no
    // longer takes events or polls.
    h.live.send('message', arrived(msg({ id: 2 })))
    await h.settle(POLL_MS)
    expect(s.messages.map((m) => m.id)).toEqual([1])
  })
})

describe('chat menu', () => {
  const REPORTED = 'member/reported'

  it('blocks the friend after the confirmation, then offers to lift it', async () => {
    const { h, s } = await open()
    h.reply('GET', REPORTED, ok({ ids: [] }))
    // The answers are used in turn: entry 0 of the sheet is the block, and true accepts the
    // confirmation.
    h.answer(0, true)
    h.reply('POST', 'member/addBlock', ok(null))
    await s.openMenu()
    expect(h.dialogs.map((d) => [d.kind, d.items ?? d.title])).toEqual([
      ['actionSheet', [CHAT_MENU.block, CHAT_MENU.report]],
      ['confirm', '拉黑'],
    ])
    expect(h.requests.at(-1)).toMatchObject({ method: 'POST', path: 'member/addBlock', body: { memberUid: FRIEND } })
    // The last request is the block itself, so the new state is set on the page without reading
    // the friend again. The next opening builds its first entry from it.
    expect([s.friendInformation.isBlock, h.ui.toasts]).toEqual([true, [{ text: '已拉黑', success: true }]])
    // The report state was asked once: the second opening goes straight to the sheet.
    h.answer(0, true)
    h.reply('DELETE', 'member/deleteBlock', ok(null))
    await s.openMenu()
    expect(h.dialogs[2].items).toEqual([CHAT_MENU.unblock, CHAT_MENU.report])
    expect(h.requests.at(-1)).toMatchObject({ method: 'DELETE', path: 'member/deleteBlock', query: { memberUid: FRIEND } })
    expect(s.friendInformation.isBlock).toBe(false)
    expect(h.requests.filter((r) => r.path === REPORTED).map((r) => r.query)).toEqual([{ kind: 'member', ids: FRIEND }])
  })

  // The last column is how many dialogs come up: dismissing the sheet ends there with one, while
  // cancelling needs the confirmation as the second. In both cases the busy flag must be down
  // again.
  it.each([
    ['the menu is dismissed', [undefined], 1],
    ['the confirmation is cancelled', [0, false], 2],
  ])('sends nothing when %s', async (_, answers, dialogs) => {
    const { h, s } = await open()
    h.reply('GET', REPORTED, ok({ ids: [] }))
    h.answer(...answers)
    await s.openMenu()
    expect(h.requests.filter((r) => r.method !== 'GET')).toEqual([])
    expect([h.dialogs.length, !!s.friendInformation.isBlock, s.isBlockBusy]).toEqual([dialogs, false, false])
  })

  it('reports the friend from the menu, which then reads "已举报"', async () => {
    const { h, s } = await open()
    h.reply('GET', REPORTED, ok({ ids: [] }))
    // The first 1 picks the report in the menu, the second picks the reason at index 1 of the next
    // sheet, which goes out as fraud.
    h.answer(1, 1)
    h.reply('POST', 'member/report', ok({ reported: 1 }))
    await s.openMenu()
    expect(h.dialogs.at(-1)).toMatchObject({ kind: 'actionSheet', title: '举报 Report' })
    expect(h.requests.at(-1)).toMatchObject({ method: 'POST', path: 'member/report', body: { kind: 'member', targetId: FRIEND, reason: 'fraud', note: '' } })
    expect(h.toasts).toContain('举报已提交，平台会尽快处理')
    // Chooses the same entry once more, now marked as reported. The single POST below shows that
    // it no longer sends anything.
    h.answer(1)
    await s.openMenu()
    expect(h.dialogs.at(-1)?.items).toEqual([CHAT_MENU.block, CHAT_MENU.reported])
    expect(h.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
  })

  it('reads "已举报" for a friend reported on an earlier visit', async () => {
    const { h, s } = await open()
    // The service lists numbers while the page knows the friend by a string, so the match has to
    // bridge the two.
    h.reply('GET', REPORTED, ok({ ids: [Number(FRIEND)] }))
    h.answer(undefined)
    await s.openMenu()
    expect(h.dialogs[0].items).toEqual([CHAT_MENU.block, CHAT_MENU.reported])
  })
})

describe('chat: reporting a message', () => {
  const REPORTED = 'member/reported'
  // These are functions, so each test gets messages of its own and none can carry a mark over from
  // another.
  const theirs = () => msg({ id: 301, content: '先付定金' })
  const mine = () => msg({ id: 302, senderUid: ME, content: '好的' })
  const unnumbered = () => msg({ id: undefined, content: '旧消息' })
  const hidden = () => msg({ id: 303, content: '[该内容已被平台隐藏 Hidden by the platform]', hidden: 1 })

  // A report names its target by number, so a message without one cannot be reported. Own messages
  // and files already hidden have nothing to report.
  it.each([
    ['the friend\u2019s message', theirs, true],
    ['the member\u2019s own message', mine, false],
    ['a message the service gave no number', unnumbered, false],
    ['a file the platform hid', hidden, false],
  ])('offers a report on %s: %s', async (_, make, offered) => {
    const m = make()
    const { s } = await open([m])
    expect(s.canReportMessage(s.messages[0])).toBe(offered)
  })

  it('reports the pressed message with its reason, and marks it', async () => {
    const { h, s } = await open([theirs(), mine()])
    h.reply('GET', REPORTED, ok({ ids: [] }))
    // Entry 3 of the reasons goes out as abuse. The first request asks about the pressed message
    // alone, not the whole conversation.
    h.answer(3)
    h.reply('POST', 'member/report', ok({ reported: 1 }))
    await s.pressMessage(s.messages[0])
    expect(h.requests.slice(-2).map((r) => [r.method, r.path, r.body ?? r.query])).toEqual([
      ['GET', REPORTED, { kind: 'message', ids: '301' }],
      ['POST', 'member/report', { kind: 'message', targetId: '301', reason: 'abuse', note: '' }],
    ])
    expect([s.messageReported(s.messages[0]), s.messageReported(s.messages[1])]).toEqual([true, false])
    // Pressing it again, or the member's own message, asks nothing.
    const before = h.requests.length
    await s.pressMessage(s.messages[0])
    await s.pressMessage(s.messages[1])
    expect(h.requests).toHaveLength(before)
  })

  it('says "已举报" for a message reported on an earlier visit, with no sheet', async () => {
    const { h, s } = await open([theirs()])
    h.reply('GET', REPORTED, ok({ ids: [301] }))
    await s.pressMessage(s.messages[0])
    // The answer already holds 301, so a short notice replaces the sheet, and the message is
    // marked from then on.
    expect(h.toasts).toEqual([CHAT_MENU.reported])
    expect(h.dialogs).toEqual([])
    expect(s.messageReported(s.messages[0])).toBe(true)
  })

  it('opens one sheet however many presses arrive while it is up', async () => {
    const { h, s } = await open([theirs()])
    // The 20 ms wait keeps the first press busy before its sheet opens, so the second press falls
    // into the gap where no sheet is visible yet. It must be dropped there as well.
    h.reply('GET', REPORTED, ok({ ids: [] }), { delay: 20 })
    h.answer(undefined)
    const presses = [s.pressMessage(s.messages[0]), s.pressMessage(s.messages[0])]
    await h.settle(30)
    await Promise.all(presses)
    expect([h.requests.filter((r) => r.path === REPORTED).length, h.dialogs.length]).toEqual([1, 1])
  })
})
