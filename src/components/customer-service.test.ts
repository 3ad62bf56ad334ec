/*
 * Drives the customer service dialog's model through the test harness: which contacts it shows and
 * dials, how it behaves before they arrive or when loading fails, and how it depends on its host.
 * Replies are scripted before onOpen, which makes the request.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, refused, REQUEST_URL } from '@/test/harness'
import { CustomerService, ServiceType } from './customer-service'

const SERVICE = { qrCodeUrl: 'img/2026/cn.png', qrCodeUrl2: 'img/2026/intl.png', servicePhone: '400-100', servicePhone2: '+44 20 1234' }

function dialog(modalName = 'serviceModal') {
  const h = harness()
  const host = { modalName, closed: 0 }
  // The host's modal name is passed as a function, so the model reads it from the host; close only
  // counts calls and leaves modalName as it was.
  const m = new CustomerService(h.ctx, { modalName: () => host.modalName }, { close: () => host.closed++ })
  return { h, m, host }
}

describe('customer service dialog', () => {
  it.each([
    ['China at first', [], '400-100', 'img/2026/cn.png'],
    ['international', [ServiceType.international], '+44 20 1234', 'img/2026/intl.png'],
    ['back to China without a new request', [ServiceType.international, ServiceType.china], '400-100', 'img/2026/cn.png'],
  ] as const)('shows %s', async (_, choices, phone, qr) => {
    const { h, m } = dialog()
    h.reply('GET', 'member/customerService', ok(SERVICE))
    await m.onOpen()
    for (const c of choices) m.selectServiceType(c)
    expect([m.currentPhone, m.currentQrCodeUrl, m.qrCodeAddress]).toEqual([phone, qr, REQUEST_URL + qr])
    m.callService()
    expect(h.device.dialled).toEqual([phone])
    // Still one request after the choices: switching type picks between contacts already loaded by
    // onOpen.
    expect(h.requests).toHaveLength(1)
  })

  it('dials an empty number and draws no picture before the contacts arrive', async () => {
    const { h, m } = dialog()
    h.reply('GET', 'member/customerService', ok(SERVICE), { delay: 500 })
    // Not awaited on purpose: the reply is delayed, so the checks before settle see the model
    // without contacts.
    void m.onOpen()
    m.callService()
    expect(h.device.dialled).toEqual([''])
    // With no path yet the address is just REQUEST_URL, which is not empty, so hasQrCode has to
    // tell whether there is a picture to draw.
    expect([m.qrCodeAddress, m.hasQrCode]).toEqual([REQUEST_URL, false])
    await h.settle()
    expect([m.currentPhone, m.hasQrCode]).toEqual(['400-100', true])
  })

  // A refusal gives two dialogs in this order, the service's own text under an empty title and
  // then the general failure; a lost connection gives only the second.
  it.each([
    ['the connection is lost', (h: ReturnType<typeof harness>) => h.fail('GET', 'member/customerService', 0), ['请求失败: 无法获取客服信息，请稍后再试。']],
    ['the service refuses', (h: ReturnType<typeof harness>) => h.reply('GET', 'member/customerService', refused(1, '暂停服务')), [': 暂停服务', '请求失败: 无法获取客服信息，请稍后再试。']],
  ])('tells the member when %s', async (_, script, dialogs) => {
    const { h, m } = dialog()
    script(h)
    await m.onOpen()
    expect(h.dialogs.map((d) => `${d.title}: ${d.content}`)).toEqual(dialogs)
    expect(m.currentPhone).toBe('')
  })

  it.each([
    ['serviceModal', true],
    ['', false],
    ['login', false],
  ])('with the host at %j shows: %s', (name, visible) => {
    const { m } = dialog(name)
    expect(m.visible).toBe(visible)
  })

  it('reports close to its host', () => {
    const { m, host } = dialog()
    m.close()
    expect(host.closed).toBe(1)
  })
})
