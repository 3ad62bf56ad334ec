/*
 * Exercises the pickers built on the shared tile model through a fake app context whose chooser
 * answers, upload replies and delays are queued beforehand. A test queues what the sheet, the
 * chooser and the uploads will return, calls a select method, then settles the harness so that
 * background uploads can finish. Assertions read the tiles together with the captured host events,
 * because reports are derived from the tiles that are done. The replies must be queued before the
 * pick, since uploads start as soon as tiles are added.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, REQUEST_URL, type Harness } from '@/test/harness'
import { UploadError } from '@/utils/upload'
import { ChatUpload, CHAT_UPLOAD_FAILED } from './chat-upload'
import { NewUpload } from './new-upload'
import { FAILED_TEXT, PICTURES_UPLOADING_TEXT, UPLOAD_FAILED, UPLOADING_TEXT } from './tiles'
import { Upload } from './upload'

const stored = (name: string) => `img/2026/12/${name}`
const local = (name: string) => `blob:local/x#${name}`

/**
 * The same `owner` object goes to the picker and back to the test, because `imageChange1` is
 * accepted only when its target is identical to it. A default of 9 leaves room for tests that
 * aren't about the limit.
 */
function newUpload(count = 9) {
  const h = harness()
  const owner = {}
  const reports: string[][] = []
  const changes: string[][] = []
  const m = new NewUpload(
    h.ctx,
    { count, owner },
    { 'update-media': (l) => reports.push(l), change: (l) => changes.push(l) },
  )
  // Without this call the picker has no bus handlers, and the emits of `imageChange1` and
  // `newUploadClearList` would change nothing.
  m.listen()
  return { h, m, owner, reports, changes }
}

/**
 * An absent count is passed as an empty props object, so the picker's own default applies instead
 * of one chosen here.
 */
function upload(count?: number) {
  const h = harness()
  const reports: string[][] = []
  const m = new Upload(h.ctx, count === undefined ? {} : { count }, {
    'update-images': (l) => reports.push(l),
  })
  return { h, m, reports }
}

/** Picks pictures through the action sheet, each upload answered after its own delay. */
async function pickPictures(h: Harness, m: NewUpload, files: Array<[string, number]>) {
  // Answer 0 is the index of the picture entry in `MEDIA_CHOICES`; 1 would open the video chooser.
  h.answer(0)
  h.media.picks.push(files.map(([name]) => local(name)))
  for (const [name, delay] of files) h.uploadReply(ok({ thumbnail: stored(name) }), { delay })
  // This resolves once the tiles are added, not once they are stored: `addLocal` starts the
  // uploads without awaiting them. Callers settle the harness to see results.
  await m.selectMedia()
}

describe('picture and video picker', () => {
  it('keeps tiles and paths paired when uploads finish out of order', async () => {
    const { h, m, reports, changes } = newUpload()
    await pickPictures(h, m, [
      ['a.jpg', 300],
      ['b.jpg', 100],
      ['c.jpg', 200],
    ])
    // `list` holds the local addresses, so a finishing upload leaves it as it is; only `mediaList`
    // grows.
    expect(m.list).toEqual([local('a.jpg'), local('b.jpg'), local('c.jpg')])
    // One pick of three files gives a single `change` with the whole row, not one per file.
    expect(changes).toEqual([m.list])
    expect(m.tiles.map((t) => t.state)).toEqual(['uploading', 'uploading', 'uploading'])
    expect(m.blocker).toBe(UPLOADING_TEXT)
    await h.settle(100)
    expect(reports).toEqual([[stored('b.jpg')]])
    await h.settle(300)
    // Each file counts on its own; the reported list follows the tiles, not the finishing order.
    expect(reports.at(-1)).toEqual([stored('a.jpg'), stored('b.jpg'), stored('c.jpg')])
    // One report per finished upload: b at 100, then b and c at 200, then a, b and c at 300.
    expect(reports).toHaveLength(3)
    expect(m.blocker).toBe('')
  })

  it('drops the late result of a tile removed while it uploads', async () => {
    const { h, m, reports } = newUpload()
    await pickPictures(h, m, [
      ['a.jpg', 0],
      ['b.jpg', 500],
    ])
    await h.settle(0)
    // The tile is spliced out while its request still runs. When the answer comes, `upload` finds
    // no tile with that id and returns before reporting, so the count stays at two: a stored, then
    // b removed.
    m.removeMedia(1)
    expect(reports.at(-1)).toEqual([stored('a.jpg')])
    await h.settle(500)
    expect(m.mediaList).toEqual([stored('a.jpg')])
    expect(reports).toHaveLength(2)
  })

  it('removing a tile removes exactly its own path', async () => {
    const { h, m, reports } = newUpload()
    await pickPictures(h, m, [
      ['a.jpg', 0],
      ['b.jpg', 0],
      ['c.jpg', 0],
    ])
    await h.settle()
    m.removeMedia(1)
    expect(reports.at(-1)).toEqual([stored('a.jpg'), stored('c.jpg')])
    m.removeMedia(0)
    // Index 0 again, because the first removal moved c down from place 1 to place 0.
    m.removeMedia(0)
    expect(reports.at(-1)).toEqual([])
  })

  it('marks a failed tile, keeps the others, and makes it good on retry', async () => {
    const { h, m, reports } = newUpload()
    h.answer(0)
    h.media.picks.push([local('a.jpg'), local('b.jpg')])
    // Replies are used in the order the uploads start, so the failure falls to a and the success
    // to b. An error with neither the too-large code nor that status keeps the general reason.
    h.uploadFail(new UploadError('network'))
    h.uploadReply(ok({ thumbnail: stored('b.jpg') }))
    await m.selectMedia()
    await h.settle()
    expect(m.tiles.map((t) => [t.state, t.reason])).toEqual([
      ['failed', UPLOAD_FAILED],
      ['done', ''],
    ])
    expect(m.blocker).toBe(FAILED_TEXT)
    expect(reports).toEqual([[stored('b.jpg')]])
    // The failed tile's file is kept for the retry.
    expect(h.media.discarded).toEqual([])
    h.uploadReply(ok({ thumbnail: stored('a.jpg') }))
    // Retry works on the same tile and its kept local file, so a returns to place 0 and is
    // reported ahead of b, although b was stored first.
    m.retry(0)
    await h.settle()
    expect(reports.at(-1)).toEqual([stored('a.jpg'), stored('b.jpg')])
    expect(m.blocker).toBe('')
  })

  // Each row gives a way for tiles to go and the local files that must be released by it. The
  // draft's own path d.jpg is not among them, since `setPaths` discards the old row before adding
  // the new one.
  it.each([
    ['a removed tile', (_: Harness, m: NewUpload) => m.removeMedia(1), [local('b.jpg')]],
    ['a cleared row', (h: Harness) => h.bus.emit('newUploadClearList'), [local('a.jpg'), local('b.jpg')]],
    [
      'a row replaced by a draft',
      (_: Harness, m: NewUpload) => m.setPaths([stored('d.jpg')]),
      [local('a.jpg'), local('b.jpg')],
    ],
    ['a host that has gone', (_: Harness, m: NewUpload) => m.destroy(), [local('a.jpg'), local('b.jpg')]],
  ])('lets go of the picked files of %s, and of none while they are shown', async (_, act, expected) => {
    const { h, m } = newUpload()
    await pickPictures(h, m, [
      ['a.jpg', 0],
      ['b.jpg', 0],
    ])
    await h.settle()
    // Being stored is not enough to release a file: the tile is still drawn from its local
    // address.
    expect(h.media.discarded).toEqual([])
    act(h, m)
    expect(h.media.discarded).toEqual(expected)
  })

  // The refusal can come as a body code under HTTP 200 or as a bare 413 with an empty body;
  // `upload` accepts either one, so both must lead to the same text.
  it.each([
    ['the service code', { code: 1014, msg: '文件过大', data: null }, 200],
    ['the HTTP status', '', 413],
  ])('says a video is too large from %s', async (_, body, status) => {
    const { h, m } = newUpload()
    h.answer(1)
    h.media.picks.push(local('big.mp4'))
    h.uploadReply(body, { status })
    await m.selectMedia()
    await h.settle()
    expect(m.tiles.map((t) => [t.kind, t.state, t.reason])).toEqual([
      ['video', 'failed', '视频过大，最大 30 MB'],
    ])
  })

  it('opens no chooser once the count is reached, but keeps the add tile', async () => {
    const { h, m } = newUpload(2)
    await pickPictures(h, m, [
      ['a.jpg', 0],
      ['b.jpg', 0],
    ])
    await h.settle()
    // No sheet answer is queued: with 2 - 2 = 0 places left, `isFull` shows its toast and
    // `selectMedia` returns before asking.
    await m.selectMedia()
    await m.selectVideo()
    expect(h.toasts).toEqual(['最多上传2个图片或视频', '最多上传2个图片或视频'])
    expect(m.tiles).toHaveLength(2)
  })

  it('asks the chooser for the remaining count and keeps no more than it', async () => {
    const { h, m } = newUpload(3)
    await pickPictures(h, m, [['a.jpg', 0]])
    await h.settle()
    h.answer(0)
    // The chooser hands back three files where 3 - 1 = 2 places remain. `fitting` keeps b and c
    // and discards d, which is why only two replies are queued.
    h.media.picks.push([local('b.jpg'), local('c.jpg'), local('d.jpg')])
    h.uploadReply(ok({ thumbnail: stored('b.jpg') }))
    h.uploadReply(ok({ thumbnail: stored('c.jpg') }))
    await m.selectMedia()
    await h.settle()
    expect(m.mediaList).toEqual([stored('a.jpg'), stored('b.jpg'), stored('c.jpg')])
  })

  it('tells pictures from videos by the chooser used, not by the local address', async () => {
    const { h, m } = newUpload()
    h.answer(1)
    // The kind is passed from `selectVideo` down to `addLocal`, so an address without an extension
    // still gets one. Reading the extension is left to `addStored`.
    h.media.picks.push('blob:local/no-extension')
    h.uploadReply(ok({ thumbnail: stored('v.mp4') }))
    await m.selectMedia()
    await h.settle()
    expect(m.tiles.map((t) => t.kind)).toEqual(['video'])
  })

  it('changes nothing when the sheet is dismissed or the chooser cancelled', async () => {
    const { h, m, reports, changes } = newUpload()
    h.answer(undefined)
    await m.selectMedia()
    h.answer(0)
    // An empty pick ends in `take`, before any tile is added or `change` is sent.
    h.media.picks.push([])
    await m.selectMedia()
    expect([m.tiles, reports, changes]).toEqual([[], [], []])
  })

  it('takes existing paths once, pictures then videos, shown from the service, without telling the host', () => {
    const { h, m, owner, reports } = newUpload()
    // The doubled comma yields an empty piece, which is filtered out rather than becoming a blank
    // tile.
    const images = `${stored('a.JPG')},,${stored('b.png')}`
    h.bus.emit('imageChange1', images, stored('v.mp4'), owner)
    // The repeat adds nothing, because paths already in the row are skipped.
    h.bus.emit('imageChange1', images, stored('v.mp4'), owner)
    expect(m.list).toEqual([stored('a.JPG'), stored('b.png'), stored('v.mp4')])
    expect(m.mediaList).toEqual(m.list)
    expect(m.tiles.map((t) => t.kind)).toEqual(['image', 'image', 'video'])
    expect(m.src(m.tiles[0])).toBe(REQUEST_URL + stored('a.JPG'))
    expect(reports).toEqual([])
  })

  it("ignores another screen's paths and is emptied by the clear event without a report", () => {
    const { h, m, reports } = newUpload()
    // The fresh object is a different target from the picker's owner, so the handler returns
    // early.
    h.bus.emit('imageChange1', stored('a.jpg'), '', {})
    expect(m.tiles).toEqual([])
    m.setPaths([stored('a.jpg'), stored('v.mp4')])
    h.bus.emit('newUploadClearList')
    expect([m.tiles, reports]).toEqual([[], []])
  })

  it('adds nothing once its host has gone', async () => {
    const { h, m, reports } = newUpload()
    await pickPictures(h, m, [['a.jpg', 200]])
    m.destroy()
    await h.settle(200)
    // `destroy` leaves the tile in the row but marks the picker as gone, so the late answer
    // changes neither its state nor the host's list.
    expect(m.tiles.map((t) => t.state)).toEqual(['uploading'])
    expect(reports).toEqual([])
  })
})

describe('pictures-only picker', () => {
  it('opens the album directly for the remaining count and reports the stored paths', async () => {
    const { h, m, reports } = upload(9)
    h.media.picks.push([local('a.jpg'), local('b.jpg')])
    h.uploadReply(ok({ thumbnail: stored('a.jpg') }), { delay: 50 })
    h.uploadReply(ok({ thumbnail: stored('b.jpg') }))
    await m.selectImage()
    await h.settle(50)
    expect(reports).toEqual([[stored('b.jpg')], [stored('a.jpg'), stored('b.jpg')]])
    m.removeImage(0)
    expect(reports.at(-1)).toEqual([stored('b.jpg')])
    // Even after storage the tile is shown from the local file, not fetched from the service.
    expect(m.src(m.tiles[0])).toBe(local('b.jpg'))
  })

  it('two picks that overlap on the last place upload the first once and let the second go', async () => {
    const { h, m, reports } = upload(1)
    h.media.picks.push([local('a.jpg')], [local('b.jpg')])
    h.uploadReply(ok({ thumbnail: stored('a.jpg') }), { delay: 50 })
    // Both choosers open before either has added its tile.
    await Promise.all([m.selectImage(), m.selectImage()])
    await h.settle(50)
    expect(h.upload.calls.map((u) => u.path)).toEqual([local('a.jpg')])
    expect(m.tiles.map((t) => [t.local, t.state, t.path])).toEqual([[local('a.jpg'), 'done', stored('a.jpg')]])
    expect(reports).toEqual([[stored('a.jpg')]])
    expect(h.media.discarded).toEqual([local('b.jpg')])
  })

  it('says pictures only while one uploads', async () => {
    const { h, m } = upload(2)
    h.media.picks.push([local('a.jpg')])
    h.uploadReply(ok({ thumbnail: stored('a.jpg') }), { delay: 50 })
    await m.selectImage()
    // The pictures-only picker overrides `uploadingText`, so the host's message doesn't mention
    // videos.
    expect(m.blocker).toBe(PICTURES_UPLOADING_TEXT)
    await h.settle(50)
    expect(m.blocker).toBe('')
  })

  it('holds one picture by default', async () => {
    const { h, m } = upload()
    h.media.picks.push([local('a.jpg')])
    h.uploadReply(ok({ thumbnail: stored('a.jpg') }))
    await m.selectImage()
    // A tile takes its place when it is added, stored or not, so the second call finds 1 - 1 = 0
    // places.
    await m.selectImage()
    expect(h.toasts).toEqual(['最多上传1张图片'])
    await h.settle()
  })
})

describe('chat picker', () => {
  function chat() {
    const h = harness()
    const sent: string[][] = []
    const m = new ChatUpload(h.ctx, {}, { 'update-media': (l) => sent.push(l) })
    return { h, m, sent }
  }

  it('lets every pick choose one file and reports the last pick only', async () => {
    const { h, m, sent } = chat()
    for (const name of ['a.jpg', 'b.jpg']) {
      h.answer(0)
      h.media.picks.push([local(name)])
      h.uploadReply(ok({ thumbnail: stored(name) }))
      await m.selectMedia()
      // The upload must end before the next round: while `busy` is true, `selectMedia` returns
      // without asking.
      await h.settle()
    }
    h.answer(1)
    h.media.picks.push(local('v.mp4'))
    h.uploadReply(ok({ thumbnail: stored('v.mp4') }))
    await m.selectMedia()
    await h.settle()
    expect(sent).toEqual([[stored('a.jpg')], [stored('b.jpg')], [stored('v.mp4')]])
    // The tiles pile up past the base count of 1, since this picker never checks it, while
    // `mediaList` is replaced on each success. That is why every report holds a single path.
    expect(m.list).toEqual([local('a.jpg'), local('b.jpg'), local('v.mp4')])
  })

  it('is held while a pick uploads, and says so when it fails', async () => {
    const { h, m, sent } = chat()
    h.answer(0)
    h.media.picks.push([local('a.jpg')])
    h.uploadFail(new UploadError('network'), { delay: 100 })
    await m.selectMedia()
    // The pick itself is over by now; the running upload is what keeps `busy` true.
    expect(m.busy).toBe(true)
    await m.selectMedia() // a second tap while the first runs asks nothing
    await h.settle(100)
    // A failure ends the hold and shows the toast, but sends the host no list.
    expect([m.busy, sent, h.toasts]).toEqual([false, [], [CHAT_UPLOAD_FAILED]])
  })
})
