/*
 * Checks how the API client and the upload behave over real HTTP: paths, parameters, refusals and
 * the handling of the token. The tests share one client and run as a chain. The first leaves a
 * token in the store, a later one has it dropped, and the upload test logs in again for those
 * after it. The log check comes last because it reads what all the others caused to be logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { rememberFile } from '@/platform/web/local-files'
import { uploadFile } from '@/utils/upload'
import { digest } from '../support/helpers'
import { contractClient, type ContractClient } from './client.ts'

let c: ContractClient
beforeAll(async () => {
  c = await contractClient()
})
afterAll(() => c.close())

describe('the API client against the service', () => {
  it('logs in on either path form and sends the token on later requests', async () => {
    const body = { phone: '13800000001', password: digest('quorvane1') }
    const a = await c.ctx.api.post<{ Authorization: string; uid: number }>('/member/login', body)
    // The same call without the leading slash must reach the same endpoint, shown by the equal
    // uid.
    const b = await c.ctx.api.post<{ Authorization: string; uid: number }>('member/login', body)
    expect(a?.data.code).toBe(0)
    expect(b?.data.data.uid).toBe(a?.data.data.uid)
    c.store.set('token', a!.data.data.Authorization)
    const me = await c.ctx.api.get<{ identity: number }>('member/memberInfo')
    expect(me?.data.data.identity).toBe(2)
  })

  it('gets nothing for a refused code, after the service message was shown', async () => {
    const before = c.ui.dialogs.length
    const r = await c.ctx.api.post('member/login', { phone: '13800000001', password: digest('wrong') })
    // A refusal does not throw: callers get undefined, and the client itself has already shown the
    // one dialog.
    expect(r).toBeUndefined()
    const shown = c.ui.dialogs.slice(before)
    expect(shown).toHaveLength(1)
    expect(shown[0].content).toMatch(/\S/)
  })

  it('carries DELETE parameters in the query string and GET parameters as a query', async () => {
    // Needs the token stored by the first test, and creates the follow that the DELETE below
    // removes.
    const follow = await c.ctx.api.post('member/addFollower', { memberUid: 3 })
    expect(follow?.data.code).toBe(0)
    const removed = await c.ctx.api.del('member/deleteFollower', { memberUid: 3 })
    expect(removed?.data.code).toBe(0)
    const page = await c.ctx.api.get<{ content: unknown[]; pagination: { totalPage: number } }>('member/daily', { page: 1, pageSize: 5 })
    expect(page?.data.data.content).toHaveLength(5)
    expect(page?.data.data.pagination.totalPage).toBeGreaterThan(1)
  })

  it('drops a token the service no longer accepts and marks the current screen', async () => {
    c.store.set('token', 'not-a-token')
    expect(await c.ctx.api.get('member/memberInfo')).toBeUndefined()
    // The dropped token becomes an empty string, and the screen on top is marked to show the
    // login.
    expect(c.store.get('token')).toBe('')
    expect(c.nav.top?.modalName).toBe('login')
  })

  it('uploads only with the member’s token, and leaves the login state alone when refused', async () => {
    const picture = new File([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), new Uint8Array(64)], 'p.png', { type: 'image/png' })
    // The store holds no usable token since the test above. An upload rejects with the service's
    // code, unlike the API calls, which resolve to undefined.
    await expect(uploadFile(c.ctx, rememberFile(picture))).rejects.toThrow('上传失败，服务器返回错误码：2001')
    expect(c.nav.top?.modalName).toBe('login')
    // Logs in for the upload tests that follow.
    const login = await c.ctx.api.post<{ Authorization: string }>('member/login', { phone: '13800000002', password: digest('quorvane2') })
    c.store.set('token', login!.data.data.Authorization)
  })

  it('uploads pictures side by side and serves each back as the same picture, in the given order', async () => {
    // Three clearly different colours, so that a swap in the order of the results shows up.
    const colours = [[200, 40, 40], [40, 200, 40], [40, 40, 200]] as const
    const files = await Promise.all(
      colours.map(async ([r, g, b], n) => {
        const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: { r, g, b } } }).png().toBuffer()
        return new File([png], `p${n}.png`, { type: 'image/png' })
      }),
    )
    const stored = await uploadFile(c.ctx, files.map(rememberFile))
    expect(stored.map((s) => s.thumbnail)).toEqual([expect.stringMatching(/^img\/20/), expect.stringMatching(/^img\/20/), expect.stringMatching(/^img\/20/)])
    for (const [i, s] of stored.entries()) {
      const back = Buffer.from(await (await fetch(c.ctx.settings.service.requestUrl + s.thumbnail)).arrayBuffer())
      // Raw output is interleaved channel bytes, so the first three are the red, green and blue of
      // the top left pixel. The first picture must give 8, 6, 200, 40, 40.
      const { data, info } = await sharp(back).raw().toBuffer({ resolveWithObject: true })
      expect([info.width, info.height, ...data.subarray(0, 3)]).toEqual([8, 6, ...colours[i]])
    }
  })

  it('fails an upload the service refuses with its code', async () => {
    // Name and type both claim a JPEG while the content is plain text, so a refusal here rests on
    // the bytes.
    const text = new File(['just words'], 'note.jpg', { type: 'image/jpeg' })
    await expect(uploadFile(c.ctx, rememberFile(text))).rejects.toThrow(/^上传失败，服务器返回错误码：\d+$/)
  })

  it('never logs the token or a password digest', () => {
    // Looks for any run of 64 lowercase hex digits in everything logged since the client was made,
    // not for one particular value.
    expect(c.log.text()).not.toMatch(/[0-9a-f]{64}/)
  })
})
