/*
 * Checks the upload call and the small media, list and date helpers against fixed examples. The
 * upload cases run through the harness: replies are queued first, the upload is started, and the
 * fake clock is moved on with `settle` when a reply has a delay. The other helpers are mostly pure
 * and are called directly, with the harness supplying a store or a viewer where one is needed.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, REQUEST_URL } from '@/test/harness'
import {
  format,
  groupArray,
  imageJoin,
  imageSplit,
  isImage,
  isVideo,
  mediaUrl,
  pickerUrl,
  pictureSource,
  posterUrl,
  previewImg,
  sizedUrl,
  UPLOAD_TIMEOUT_MS,
  uploadFile,
} from './common'

/**
 * A reply that counts as a success: code 0 with `data` present, numbered so that the order of
 * results can be seen.
 */
const stored = (n: number) => ok({ thumbnail: `img/2026/12/23/f${n}.jpg` })

describe('uploadFile', () => {
  it('keeps the given order when the third file finishes first, and reports progress per file', async () => {
    const h = harness({ store: { token: 'tok' } })
    // The replies fall due at 30, 20 and 1 ms, so the files finish in the order third, second,
    // first, the reverse of the list.
    h.uploadReply(stored(1), { delay: 30 }).uploadReply(stored(2), { delay: 20 }).uploadReply(stored(3), { delay: 1 })
    const progress: string[] = []
    const done = uploadFile(h.ctx, ['blob:a', 'blob:b', 'blob:c'], { onProgress: (i, f) => progress.push(`${i}:${f}`) })
    // The clock is fake, so awaiting `done` before moving it by 30 ms would hang.
    await h.settle(30)
    expect((await done).map((f) => f.thumbnail)).toEqual(['img/2026/12/23/f1.jpg', 'img/2026/12/23/f2.jpg', 'img/2026/12/23/f3.jpg'])
    // Completion order shows in the progress (indexes 2, 1, 0), while the results above keep the
    // list's order.
    expect(progress.filter((p) => p.endsWith(':1'))).toEqual(['2:1', '1:1', '0:1'])
    expect(h.upload.calls.map((c) => [c.url, c.fields, c.timeout])).toEqual(
      Array(3).fill([REQUEST_URL + 'upload', { name: '用户上传' }, UPLOAD_TIMEOUT_MS]),
    )
    // Uploads go around the API client: no request step, no token.
    expect(h.requests).toEqual([])
  })

  it('takes a single path as a list of one and reads a text body as JSON', async () => {
    const h = harness()
    // The body is queued as a string, and without a delay, so no `settle` is needed before
    // awaiting.
    h.uploadReply(JSON.stringify(stored(7)))
    await expect(uploadFile(h.ctx, 'blob:x')).resolves.toEqual([{ thumbnail: 'img/2026/12/23/f7.jpg' }])
  })

  it.each([
    ['a code other than 0', { code: 1, msg: 'x', data: null }, '上传失败，服务器返回错误码：1'],
    ['a code 2001, without touching the login state', { code: 2001, msg: 'x', data: null }, '上传失败，服务器返回错误码：2001'],
    ['a body that is not JSON', '<html>oops</html>', '上传失败，服务器返回错误码：200'],
  ])('fails on %s', async (_, body, message) => {
    const h = harness({ store: { token: 'tok' } })
    h.uploadReply(body)
    // Unreadable HTML has no code, so the message ends in the HTTP status instead, 200 being the
    // default of `uploadReply`.
    await expect(uploadFile(h.ctx, ['blob:a'])).rejects.toThrow(message)
    expect(h.store.get('token')).toBe('tok')
  })

  it('fails with the first failure that occurs while the others go on', async () => {
    const h = harness()
    h.uploadReply({ code: 5, msg: '', data: null }, { delay: 20 }).uploadFail(new Error('timeout of 60000ms exceeded'), { delay: 5 })
    h.uploadReply(stored(3), { delay: 1 })
    const done = uploadFile(h.ctx, ['blob:a', 'blob:b', 'blob:c'])
    // The catch is attached before the clock moves; otherwise the rejection at 5 ms would have no
    // handler while `settle` is running.
    const seen = done.catch((e: Error) => e.message)
    await h.settle(20)
    // The third file succeeds at 1 ms, the second fails at 5 and the first at 20. The second
    // file's error wins because it comes first in time, not in the list.
    expect(await seen).toBe('timeout of 60000ms exceeded')
    expect(h.upload.calls).toHaveLength(3)
  })
})

describe('media helpers', () => {
  it.each([
    ['a.JPG', true, false],
    ['x/y.jpeg', true, false],
    ['p.webp', true, false],
    ['clip.MOV', false, true],
    ['clip.mkv', false, true],
    ['voice.mp3', false, false],
    ['jpg', false, false],
    ['img/2026/a.png?x=1', false, false],
  ])('%s: picture %s, video %s', (path, image, video) => {
    // The extension must end the path, in either case of letters: a bare "jpg" has no dot, and
    // "a.png?x=1" ends in its query, so neither matches.
    expect([isImage(path), isVideo(path)]).toEqual([image, video])
  })

  it('joins the API base and a stored path with no separator, and makes nothing of an empty path', () => {
    expect(mediaUrl('https://h/api/', 'img/2025/a.png')).toBe('https://h/api/img/2025/a.png')
    expect(mediaUrl('https://h/api/', '')).toBe('')
  })

  it.each([
    ['img/2025/a.png', 'https://h/api/img/2025/a.png'],
    ['blob:https://h/1234', 'blob:https://h/1234'],
    ['/local/photo.jpg', '/local/photo.jpg'],
  ])('shows the picker entry %s at %s', (path, url) => {
    // The text "img/20" in the path decides: with it the API base goes in front, without it the
    // entry is shown unchanged.
    expect(pickerUrl('https://h/api/', path)).toBe(url)
  })

  describe('sized pictures', () => {
    const A = 'https://h/api/img/2026/12/24/a.jpg'
    it.each([
      ['a stored picture', A, 240, `${A}?w=240`],
      ['a stored video: its poster', 'https://h/api/img/2026/12/24/v.mp4', 480, 'https://h/api/img/2026/12/24/v.mp4?w=480'],
      ['a fixed service picture', 'https://h/api/img/system/adminAvatar.png', 120, 'https://h/api/img/system/adminAvatar.png'],
      ['a local file', 'blob:https://h/1234', 120, 'blob:https://h/1234'],
      ['an address that has its query', `${A}?w=120`, 960, `${A}?w=120`],
    ])('%s at a width: %s', (_what, url, width, want) => {
      // An existing query is kept, so the address with w=120 stays at 120 although 960 is asked
      // for; "img/system" lacks "img/20" and gets no width.
      expect(sizedUrl(url, width)).toBe(want)
    })

    it('offers every kept width of a stored picture for the width drawn', () => {
      // The third argument, 240, sets `src` alone; `srcset` lists the five kept widths whatever it
      // is.
      expect(pictureSource(A, '110px', 240)).toEqual({
        src: `${A}?w=240`,
        srcset: `${A}?w=120 120w, ${A}?w=240 240w, ${A}?w=360 360w, ${A}?w=480 480w, ${A}?w=960 960w`,
        sizes: '110px',
      })
    })

    it.each([
      ['a fixed service picture', 'https://h/api/img/system/qrCodeChina.png'],
      ['a local file', '/static/images/avatar.png'],
      ['a stored video', 'https://h/api/img/2026/12/24/v.mp4'],
      ['no address', ''],
    ])('gives %s its one address', (_what, url) => {
      // The stored video passes the path test but not the picture test, so it gets no `srcset`
      // either.
      expect(pictureSource(url, '40px')).toEqual({ src: url })
    })

    it('gives a stored video a poster and anything else none', () => {
      expect(posterUrl('https://h/api/img/2026/12/24/v.mp4', 480)).toBe('https://h/api/img/2026/12/24/v.mp4?w=480')
      expect([posterUrl('', 480), posterUrl('blob:https://h/1', 480)]).toEqual(['', ''])
    })
  })

  it('splits and joins with the stored baseUrl, which nothing writes', () => {
    const h = harness()
    expect(imageSplit(h.store, '')).toEqual([])
    // Nothing is stored under `baseUrl` yet, so the store gives '' and the paths come back bare.
    expect(imageSplit(h.store, 'a.png,b.png')).toEqual(['a.png', 'b.png'])
    h.store.set('baseUrl', 'https://cdn/')
    expect(imageSplit(h.store, 'a.png,b.png')).toEqual(['https://cdn/a.png', 'https://cdn/b.png'])
    expect(imageSplit(h.store, 'a.png', false)).toEqual(['a.png'])
    expect(imageJoin(h.store, 'https://x/y.png')).toBe('https://x/y.png')
    expect(imageJoin(h.store, 'y.png')).toBe('https://cdn/y.png')
  })

  it('cuts lists into pieces', () => {
    expect(groupArray([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
    expect(groupArray([], 3)).toEqual([])
  })

  it('opens the viewer only on a list that is not empty', () => {
    const h = harness()
    previewImg(h.ctx, 'b', [])
    previewImg(h.ctx, 'b', ['a', 'b'])
    expect(h.media.previews).toEqual([{ urls: ['a', 'b'], current: 'b' }])
  })

  it.each([
    ['yyyy-MM-dd hh:mm', new Date(2025, 2, 5, 9, 7), '2025-03-05 09:07'],
    ['yy/M/d h:m:s', new Date(2025, 10, 9, 14, 3, 8), '25/11/9 14:3:8'],
    ['q季度 S', new Date(2025, 7, 1, 0, 0, 0, 45), '3季度 45'],
    ['y', new Date(2025, 0, 1), '5'],
  ])('format %s', (pattern, date, out) => {
    // Months count from 0 in `Date`: month 2 prints as 03, and month 7 gives floor(7 / 3) + 1 =
    // quarter 3. A lone "y" keeps the last digit of 2025, and S is not padded.
    expect(format(date, pattern)).toBe(out)
  })
})
