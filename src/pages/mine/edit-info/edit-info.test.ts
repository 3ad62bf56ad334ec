/*
 * Drives the profile editing screen through a harness with scripted service, picture chooser and
 * upload answers, then checks the screen's fields, the requests sent and what the member was told.
 * The tests follow the screen's life: the load fills picture and name, an upload may replace the
 * picture, and a save sends both. Answers are queued before the call that uses them, and a delay
 * on an answer holds a call open so that the state in between can be checked.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, REQUEST_URL } from '@/test/harness'
import { UploadError } from '@/utils/upload'
import EditInfoScreen, { TEXT_AVATAR_FAILED } from './edit-info'

const MEMBER = { uid: 5, nickName: '阿橘', avatar: 'img/2026/03/old.png', phone: '13800000001' }
const NEW = 'img/2026/03/new.jpg'

/**
 * Opens the profile route first so that the save has a screen to go back to. The member answer is
 * queued before the editing screen opens, because its load asks for it at once.
 */
async function editInfo(member: unknown = MEMBER) {
  const h = harness()
  await h.nav.open('/pages/mine/mine')
  h.reply('GET', 'member/memberInfo', ok(member))
  const s = await h.open<EditInfoScreen>('/pages/mine/edit-info')
  return { h, s }
}

describe('profile editing', () => {
  it('starts from the loaded picture and name', async () => {
    const { s } = await editInfo()
    expect([s.avatar, s.nickname, s.avatarUrl]).toEqual([MEMBER.avatar, '阿橘', REQUEST_URL + MEMBER.avatar])
  })

  // A failed load returns before either field is set, so both keep their empty initial values, and
  // the screen adds no toast.
  it('stays empty, with the placeholder picture, when the load fails', async () => {
    const h = harness()
    h.fail('GET', 'member/memberInfo', 0)
    const s = await h.open<EditInfoScreen>('/pages/mine/edit-info')
    expect([s.avatar, s.nickname, s.avatarUrl]).toEqual(['', '', '/static/images/avatar.png'])
    expect(h.toasts).toEqual([])
  })

  it('uploads one chosen picture, showing its progress, and takes the stored path', async () => {
    const { h, s } = await editInfo()
    h.media.picks.push(['blob:local/cat.jpg'])
    h.uploadReply(ok({ thumbnail: NEW }), { delay: 100 })
    // Not awaited, so the fields can be read mid-upload: settling 0 ms gets past the chooser while
    // the answer is still 100 ms away.
    void s.chooseAvatar()
    await h.settle(0)
    expect([s.isUploading, s.uploadPercent, s.avatar]).toEqual([true, 0, MEMBER.avatar])
    await h.settle(100)
    expect([s.isUploading, s.avatar]).toEqual([false, NEW])
    expect(h.upload.progress.map((p) => p.fraction)).toEqual([0, 1])
    expect(h.upload.calls.map((c) => [c.path, c.fields.name])).toEqual([['blob:local/cat.jpg', '用户上传']])
  })

  // Both failures end in the same catch: the picture is assigned only after a successful upload,
  // so the old path needs no restoring.
  it.each([
    ['a refused upload', (h: ReturnType<typeof harness>) => h.uploadReply({ code: 1, msg: 'bad', data: null })],
    ['a lost connection', (h: ReturnType<typeof harness>) => h.uploadFail(new UploadError('network'))],
  ])('keeps the previous picture and tells the member after %s', async (_, script) => {
    const { h, s } = await editInfo()
    h.media.picks.push(['blob:local/cat.jpg'])
    script(h)
    await s.chooseAvatar()
    expect([s.avatar, s.isUploading]).toEqual([MEMBER.avatar, false])
    expect(h.toasts).toEqual([TEXT_AVATAR_FAILED])
  })

  // An empty choice leaves the path undefined, and the method returns before it marks an upload as
  // running.
  it('does nothing when the chooser is cancelled', async () => {
    const { h, s } = await editInfo()
    h.media.picks.push([])
    await s.chooseAvatar()
    expect(h.upload.calls).toEqual([])
    expect(s.avatar).toBe(MEMBER.avatar)
  })

  // The save always sends both fields and checks neither, so an emptied name goes out as an empty
  // string and the service decides.
  it.each([
    ['untouched', () => undefined, { avatar: MEMBER.avatar, nickName: '阿橘' }],
    ['with an empty name', (s: EditInfoScreen) => (s.nickname = ''), { avatar: MEMBER.avatar, nickName: '' }],
  ])('saves %s as it stands', async (_, change, body) => {
    const { h, s } = await editInfo()
    change(s)
    h.reply('PUT', 'member/editMemberInfo', ok(null))
    await s.submitSave()
    expect(h.requests.at(-1)?.body).toEqual(body)
  })

  it('sends the previous picture while an upload still runs', async () => {
    const { h, s } = await editInfo()
    h.media.picks.push(['blob:local/cat.jpg'])
    h.uploadReply(ok({ thumbnail: NEW }), { delay: 500 })
    void s.chooseAvatar()
    await h.settle(0)
    h.reply('PUT', 'member/editMemberInfo', ok(null))
    await s.submitSave()
    expect(h.requests.at(-1)?.body).toEqual({ avatar: MEMBER.avatar, nickName: '阿橘' })
    // Runs the 500 ms upload to its end within this test.
    await h.settle(500)
  })

  // The handler notes the stack at the moment of the event. A single entry holding just the
  // profile route proves that the event came once, and after the way back was complete. The second
  // tap is dropped because the saving flag is set before the first wait.
  it('after a save says so, goes back once and then tells the profile', async () => {
    const { h, s } = await editInfo()
    const stackWhenTold: string[][] = []
    h.bus.on('fetchMemberInfo', () => stackWhenTold.push(h.stack))
    h.reply('PUT', 'member/editMemberInfo', ok(null), { delay: 100 })
    s.nickname = '新名字'
    void s.submitSave()
    void s.submitSave()
    await h.settle()
    expect(h.requests.filter((r) => r.method === 'PUT')).toHaveLength(1)
    expect(h.ui.toasts).toEqual([{ text: '保存成功', success: true }])
    expect(stackWhenTold).toEqual([['/pages/mine/mine']])
  })

  // The dialog carries the service's own message, so the screen adds no toast; it only clears the
  // saving flag so the member can try again.
  it('stays open with its values and a free button when the service refuses the save', async () => {
    const { h, s } = await editInfo()
    h.reply('PUT', 'member/editMemberInfo', refused(400, '昵称不能为空'))
    s.nickname = ''
    await s.submitSave()
    expect(h.dialogs.map((d) => d.content)).toEqual(['昵称不能为空'])
    expect(h.toasts).toEqual([])
    expect([s.nickname, s.isSaving, h.stack.at(-1)]).toEqual(['', false, '/pages/mine/edit-info'])
  })
})
