/*
 * Runs the app's own functions for membership plans and purchases against a running service, and
 * checks both the values returned and the dialogs raised. One client serves all the cases, and a
 * call acts as whoever's token and uid were last put in its store. The first case fills `plans`,
 * which later ones search for product ids, so the cases depend on running in file order. Purchases
 * last between cases as well, and approval is applied directly to the service's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { passwordDigest } from '@/app/password'
import { fetchMemberInfo, login } from '@/records/member'
import {
  PayType,
  fetchProductPage,
  fetchProductPrice,
  fetchPurchaseRecords,
  isZeroPrice,
  memberCardStatus,
  purchaseLines,
  purchaseMembership,
  type Product,
} from '@/records/membership'
import { rememberFile } from '@/platform/web/local-files'
import { uploadFile } from '@/utils/upload'
import { approvePurchase } from '../../src/domain/reviews'
import { BUYER, PNG_BYTES, THIRD, signedAddress } from '../support/helpers'
import { contractClient, type ContractClient } from './client.ts'

let c: ContractClient
let plans: Product[]
beforeAll(async () => {
  c = await contractClient()
})
afterAll(() => c.close())

/**
 * Replaces the stored token and uid, so the calls that follow run as this member. A refused login
 * gives no result, and reading from it throws before the store is touched, so a case can't carry
 * on as the previous member.
 */
async function logInAs(who: { phone: string; password: string }) {
  const result = await login(c.ctx.api, who.phone, passwordDigest(c.ctx.settings, who.password))
  c.store.set('token', result!.Authorization)
  c.store.set('uid', result!.uid)
}
/**
 * Dialogs pile up across cases, so a caller notes the length first and reads only what came later:
 * with 2 dialogs already there, slice(2) leaves just the new ones.
 */
const dialogsFrom = (n: number) => c.ui.dialogs.slice(n).map((d) => d.content)
const byName = (name: string) => plans.find((p) => p.productName === name)!

describe('membership calls against the service', () => {
  it('pages the plans on sale with every field the plans screen shows', async () => {
    const page = await fetchProductPage(c.ctx.api, 1)
    expect(page?.pagination.totalPage).toBe(1)
    plans = page!.content
    expect(plans.map((p) => p.productName)).toEqual(['体验会员', '月度会员', '季度会员', '年度会员'])
    for (const p of plans) {
      expect(p).toEqual(expect.objectContaining({ productId: expect.anything(), productName: expect.any(String), price: expect.any(Number), content: expect.any(String) }))
    }
    // A page past the last is an empty page object, not undefined.
    expect(await fetchProductPage(c.ctx.api, 2)).toEqual(expect.objectContaining({ content: [] }))
  })

  it('asks the current price: zero for the free plan, the plan price otherwise', async () => {
    const free = await fetchProductPrice(c.ctx.api, byName('体验会员').productId)
    const monthly = await fetchProductPrice(c.ctx.api, byName('月度会员').productId)
    // The free price is judged through isZeroPrice, so its exact form is left open, while the
    // monthly price must be the number 30.
    expect([isZeroPrice(free?.price), monthly?.price]).toEqual([true, 30])
    const before = c.ui.dialogs.length
    expect(await fetchProductPrice(c.ctx.api, 999)).toBeUndefined()
    expect(dialogsFrom(before)).toEqual(['套餐不存在或已下架'])
  })

  it('grants the free plan at once with payType 1, and only once', async () => {
    await logInAs(THIRD)
    expect(memberCardStatus((await fetchMemberInfo(c.ctx.api))!)).toBe('您还不是会员哟~ ~')
    // The free plan needs no approval: the very next member fetch already shows the membership and
    // its expiry.
    expect(await purchaseMembership(c.ctx.api, byName('体验会员').productId, PayType.wechat)).toBe(true)
    const me = await fetchMemberInfo(c.ctx.api)
    expect(me?.identity).toBe(2)
    expect(memberCardStatus(me!)).toBe(`会员${me!.expDate}到期 ~`)
    expect(me!.expDate).toMatch(/^\d{4}-\d{2}-\d{2} /)

    const before = c.ui.dialogs.length
    expect(await purchaseMembership(c.ctx.api, byName('体验会员').productId, PayType.wechat)).toBe(false)
    expect(dialogsFrom(before)).toEqual(['免费套餐每位会员只能领取一次'])
    // Status 1 selects the paid records. Exactly one there shows that the refused second request
    // added none.
    const paid = await fetchPurchaseRecords(c.ctx.api, 1, 1)
    expect(paid?.content).toHaveLength(1)
    const lines = Object.fromEntries(purchaseLines(paid!.content[0], c.ctx.settings.service.requestUrl).map((l) => [l.key, l.value]))
    expect(lines).toMatchObject({ productName: '体验会员', price: '¥ 0', days: '7天', method: '微信支付', result: '已支付' })
    expect(lines.vouchers).toBeUndefined()
    expect(lines.paymentTime).toMatch(/^\d{4}-\d{2}-\d{2} /)
  })

  it('takes a paid plan by offline payment with the vouchers, shows it under review, then paid once approved', async () => {
    await logInAs(BUYER)
    const stored = await uploadFile(c.ctx, [
      rememberFile(new File([PNG_BYTES], 'v1.png', { type: 'image/png' })),
      rememberFile(new File([PNG_BYTES], 'v2.png', { type: 'image/png' })),
    ])
    // A purchase takes its vouchers as one string of stored paths joined by commas, so two uploads
    // travel as "a,b".
    const images = stored.map((s) => s.thumbnail).join(',')
    expect(await purchaseMembership(c.ctx.api, byName('季度会员').productId, PayType.offline, images)).toBe(true)

    const waiting = await fetchPurchaseRecords(c.ctx.api, 0, 1)
    // The service returns the vouchers in signed form rather than as sent. Here signedAddress gets
    // the whole joined string, while the pictures below are signed one full address at a time.
    expect(waiting?.content).toEqual([expect.objectContaining({ productName: '季度会员', price: 78, days: 90, paymentMethod: 2, paymentVoucher: signedAddress(images), status: 0 })])
    const requestUrl = c.ctx.settings.service.requestUrl
    const shown = purchaseLines(waiting!.content[0], requestUrl)
    const pictures = shown.find((l) => l.key === 'vouchers')?.pictures ?? []
    expect(pictures).toEqual(stored.map((s) => signedAddress(requestUrl + s.thumbnail)))
    expect(Object.fromEntries(shown.map((l) => [l.key, l.value]))).toMatchObject({ paymentTime: '待审核', result: '待支付', notes: '无审核留言' })
    // The app shows each voucher at the address signed for the member, which the service serves.
    const picture = await fetch(pictures[0])
    expect(picture.status).toBe(200)

    // The review runs in this process on the service's own database, with no client call. It must
    // move the record from the status 0 list to the status 1 list under the same orderId.
    await approvePurchase({ db: c.service.app.quorvane.db, now: () => Date.now() }, Number(waiting!.content[0].id))
    expect((await fetchPurchaseRecords(c.ctx.api, 0, 1))?.content).toEqual([])
    const paid = (await fetchPurchaseRecords(c.ctx.api, 1, 1))!.content
    expect(paid[0]).toEqual(expect.objectContaining({ orderId: waiting!.content[0].orderId, status: 1, paymentNotes: '审核通过' }))
    expect(paid[0].paymentTime).toMatch(/^\d{4}-\d{2}-\d{2} /)
    expect((await fetchMemberInfo(c.ctx.api))?.identity).toBe(2)
  })

  it('says why an offline payment without vouchers is refused', async () => {
    await logInAs(THIRD)
    const before = c.ui.dialogs.length
    // An empty string counts as no voucher. The caller learns only false; the reason reaches the
    // user through the dialog.
    expect(await purchaseMembership(c.ctx.api, byName('月度会员').productId, PayType.offline, '')).toBe(false)
    expect(dialogsFrom(before)).toEqual(['请上传支付凭证'])
  })
})
