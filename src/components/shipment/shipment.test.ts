/*
 * Drives the shipment form from a plain object that plays its host, and watches the PUT bodies,
 * toasts and events that come out. The form reads the order and the modal name through closures
 * over that object, so a change to the host shows at the next read. Much turns on which order the
 * content belongs to: reopening for the same order keeps it, another order empties it. Pictures
 * come in through the form's own picker, with uploads answered from replies queued beforehand.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, type Harness } from '@/test/harness'
import { Shipment } from './shipment'

function dialog() {
  const h = harness({ store: { token: 't', uid: 1 } })
  const host = { orderId: 'A', modalName: '', events: [] as string[] }
  const s = new Shipment(
    h.ctx,
    { orderId: () => host.orderId, modalName: () => host.modalName },
    { close: () => host.events.push('close'), shipmentSuccess: () => host.events.push('shipmentSuccess') },
  )
  // Opens as a host would: the form hears of the order before the dialog is named, so old content
  // is gone by the time `visible` turns true.
  const openFor = (orderId: string) => {
    host.orderId = orderId
    s.openFor(orderId)
    host.modalName = 'shipment'
  }
  return { h, s, host, openFor }
}

/**
 * The file and its reply are queued before `selectImage` asks for them, and settling lets the
 * upload end so that `images` is filled. `s.picker` is read at the call because clearing the form
 * replaces the picker.
 */
async function pick(h: Harness, s: Shipment, path: string) {
  h.media.picks.push([`blob:${path}`])
  h.uploadReply(ok({ thumbnail: path }))
  await s.picker.selectImage()
  await h.settle()
}

const puts = (h: Harness) => h.requests.filter((r) => r.method === 'PUT').map((r) => r.body)

describe('the shipment dialog', () => {
  it('shows while the host names it and sends empty fields as they are, with state 2', async () => {
    const { h, s, host, openFor } = dialog()
    expect(s.visible).toBe(false)
    openFor('A')
    expect(s.visible).toBe(true)
    h.reply('PUT', 'order/postLogistics', ok(null))
    await s.submitInfo()
    expect(puts(h)).toEqual([{ orderId: 'A', deliveryVoucher: '', logisticesDescription: '', bankInfo: '', state: 2 }])
    expect(h.toasts).toEqual(['提交成功'])
    expect(host.events).toEqual(['shipmentSuccess', 'close'])
  })

  it('sends the pictures in tile order with the two texts, once for a double tap', async () => {
    const { h, s, openFor } = dialog()
    openFor('A')
    await pick(h, s, 'img/2026/01/p1.jpg')
    await pick(h, s, 'img/2026/01/p2.jpg')
    s.description = '顺丰 SF1'
    s.information = '工行 6222'
    h.reply('PUT', 'order/postLogistics', ok(null), { delay: 100 })
    // Neither call is awaited. The first sets `submitting` before its first await, so the second
    // finds it true and returns without a request.
    void s.submitInfo()
    void s.submitInfo()
    await h.settle()
    expect(puts(h)).toEqual([
      { orderId: 'A', deliveryVoucher: 'img/2026/01/p1.jpg,img/2026/01/p2.jpg', logisticesDescription: '顺丰 SF1', bankInfo: '工行 6222', state: 2 },
    ])
    expect(s.submitting).toBe(false)
  })

  it('keeps everything for the same order after a failure, and starts empty for another order', async () => {
    const { h, s, host, openFor } = dialog()
    openFor('A')
    await pick(h, s, 'img/2026/01/a.jpg')
    s.description = 'A 的物流'
    s.information = 'A 的账号'
    // Pictures, note and account are filled in, so the form reaches the service and it is the
    // refusal that stops it; content and `contentFor` stay as they were.
    h.reply('PUT', 'order/postLogistics', refused(1009, '订单当前状态不能发货'))
    await s.submitInfo()
    expect(h.toasts).toEqual(['提交失败'])
    expect(host.events).toEqual([])
    // `hideModal` just emits `close`, so reopening for 'A' still matches the form's order and
    // clears nothing.
    s.hideModal()
    openFor('A')
    expect([s.images, s.description, s.information, s.picker.imagesList]).toEqual(['img/2026/01/a.jpg', 'A 的物流', 'A 的账号', ['img/2026/01/a.jpg']])

    openFor('B')
    expect([s.images, s.description, s.information, s.picker.tiles]).toEqual(['', '', '', []])
    h.reply('PUT', 'order/postLogistics', ok(null))
    await s.submitInfo()
    expect(puts(h).at(-1)).toEqual({ orderId: 'B', deliveryVoucher: '', logisticesDescription: '', bankInfo: '', state: 2 })
  })

  it('hides with its content kept when the login takes the host\'s dialog', async () => {
    const { h, s, host, openFor } = dialog()
    openFor('A')
    await pick(h, s, 'img/2026/01/a.jpg')
    s.description = '顺丰'
    // `visible` is a bare comparison with the host's `modalName`, so losing the dialog to the
    // login touches no field.
    host.modalName = 'login'
    expect(s.visible).toBe(false)
    openFor('A')
    expect([s.visible, s.description, s.images]).toEqual([true, '顺丰', 'img/2026/01/a.jpg'])
  })

  it('is empty again after a successful shipment, also for the same order', async () => {
    const { h, s, openFor } = dialog()
    openFor('A')
    await pick(h, s, 'img/2026/01/a.jpg')
    s.description = '已发'
    h.reply('PUT', 'order/postLogistics', ok(null))
    await s.submitInfo()
    openFor('A')
    expect([s.images, s.description, s.information, s.picker.tiles]).toEqual(['', '', '', []])
  })

  it('drops a picture of the former order that finishes uploading after the switch', async () => {
    const { h, s, openFor } = dialog()
    openFor('A')
    h.media.picks.push(['blob:late'])
    h.uploadReply(ok({ thumbnail: 'img/2026/01/late.jpg' }), { delay: 100 })
    await s.picker.selectImage()
    // The upload is still running, as its reply takes 100 ms. Switching to 'B' destroys the old
    // picker and installs a new one, so the late path must reach neither `images` nor the new
    // tiles.
    openFor('B')
    await h.settle()
    expect([s.images, s.picker.tiles]).toEqual(['', []])
  })

  it('sends nothing while a picture is still uploading', async () => {
    const { h, s, openFor } = dialog()
    openFor('A')
    h.media.picks.push(['blob:slow'])
    h.uploadReply(ok({ thumbnail: 'img/2026/01/slow.jpg' }), { delay: 100 })
    await s.picker.selectImage()
    // The picker's `blocker` ends the submission before the form looks at what it lacks, hence the
    // picker's toast and no PUT.
    await s.submitInfo()
    expect(h.toasts).toEqual(['图片上传中，请稍候'])
    expect(puts(h)).toEqual([])
    await h.settle()
  })
})
