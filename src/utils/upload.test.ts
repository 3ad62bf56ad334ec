/*
 * Checks that uploadFile starts one upload per path, answers in list order whatever order they
 * finish in, and rejects with the earliest failure. Each case queues its scripted replies in list
 * order before the call, and their delays decide which upload ends first.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, REQUEST_URL } from '@/test/harness'
import { UPLOAD_TIMEOUT_MS, uploadFile } from './upload'

const stored = (n: number) => ok({ thumbnail: `img/2026/12/23/f${n}.jpg` })

describe('uploadFile', () => {
  it('keeps the given order when the third file finishes first, and reports progress per file', async () => {
    const h = harness({ store: { token: 'tok' } })
    h.uploadReply(stored(1), { delay: 30 }).uploadReply(stored(2), { delay: 20 }).uploadReply(stored(3), { delay: 1 })
    const progress: string[] = []
    const done = uploadFile(h.ctx, ['blob:a', 'blob:b', 'blob:c'], { onProgress: (i, f) => progress.push(`${i}:${f}`) })
    await h.settle(30)
    expect((await done).map((f) => f.thumbnail)).toEqual(['img/2026/12/23/f1.jpg', 'img/2026/12/23/f2.jpg', 'img/2026/12/23/f3.jpg'])
    // Only the closing fraction of 1 is compared, so these entries show finishing order: delays
    // 30, 20 and 1 give indexes 2, 1, 0.
    expect(progress.filter((p) => p.endsWith(':1'))).toEqual(['2:1', '1:1', '0:1'])
    expect(h.upload.calls.map((c) => [c.url, c.fields, c.headers, c.timeout])).toEqual(
      Array(3).fill([REQUEST_URL + 'upload', { name: '用户上传' }, { Authorization: 'tok' }, UPLOAD_TIMEOUT_MS]),
    )
    // Uploads go around the API client (no request step); they carry the member's token themselves.
    expect(h.requests).toEqual([])
  })

  it('takes a single path as a list of one and reads a text body as JSON', async () => {
    const h = harness()
    h.uploadReply(JSON.stringify(stored(7)))
    await expect(uploadFile(h.ctx, 'blob:x')).resolves.toEqual([{ thumbnail: 'img/2026/12/23/f7.jpg' }])
    // Without a token there is none to send; the service then refuses the upload.
    expect(h.upload.calls[0].headers).toEqual({})
  })

  // The last row has no code to report because parsing fails, so the message falls back to the
  // HTTP status, 200.
  it.each([
    ['a code other than 0', { code: 1, msg: 'x', data: null }, '上传失败，服务器返回错误码：1'],
    ['a code 2001, without touching the login state', { code: 2001, msg: 'x', data: null }, '上传失败，服务器返回错误码：2001'],
    ['a body that is not JSON', '<html>oops</html>', '上传失败，服务器返回错误码：200'],
  ])('fails on %s', async (_, body, message) => {
    const h = harness({ store: { token: 'tok' } })
    h.uploadReply(body)
    await expect(uploadFile(h.ctx, ['blob:a'])).rejects.toThrow(message)
    // readReply only throws; unlike the API client's response step, it removes no token for any
    // code.
    expect(h.store.get('token')).toBe('tok')
  })

  it('fails with the first failure that occurs while the others go on', async () => {
    const h = harness()
    h.uploadReply({ code: 5, msg: '', data: null }, { delay: 20 }).uploadFail(new Error('timeout of 60000ms exceeded'), { delay: 5 })
    h.uploadReply(stored(3), { delay: 1 })
    const done = uploadFile(h.ctx, ['blob:a', 'blob:b', 'blob:c'])
    // The handler is attached before time moves on, since a rejection during settle would
    // otherwise count as unhandled.
    const seen = done.catch((e: Error) => e.message)
    await h.settle(20)
    // The second file fails at 5, ahead of the first file's code 5 at 20, so time decides and not
    // list position.
    expect(await seen).toBe('timeout of 60000ms exceeded')
    expect(h.upload.calls).toHaveLength(3)
  })
})
