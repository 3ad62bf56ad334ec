/*
 * Checks how a stored before and after pair of JSON strings becomes the lines an operator reads.
 * `changeLines` parses both sides, drops the fields whose values match and words the rest by
 * record kind. The expected texts include labels that come from the shared order and listing
 * records.
 */
import { describe, expect, it } from 'vitest'
import { changeLines } from './audit-words'

describe('an audit row in words', () => {
  it.each([
    ['an order refunded', 'order', '{"state":1}', '{"state":5}', [{ field: '订单状态 Order state', before: '待发货 Awaiting shipment', after: '已退款 Refunded' }]],
    ['a listing rejected', 'listing', '{"status":0,"reviewNotes":""}', '{"status":2,"reviewNotes":"图片不清晰"}', [
      { field: '状态 State', before: '待审核 Pending', after: '已驳回 Rejected' },
      { field: '审核意见 Review note', before: '—', after: '图片不清晰' },
    ]],
    ['a membership approved, its copy kept', 'purchase', '{"status":0,"paymentNotes":""}', '{"status":1,"paymentNotes":"","contentVersion":"0123456789abcdef","content":{"price":78}}', [
      { field: '状态 State', before: '待审核 Pending', after: '已通过 Approved' },
      { field: '审核的内容版本 Version reviewed', before: '—', after: '01234567' },
      { field: '内容 Content', before: '—', after: '（已保存副本 Copy kept）' },
    ]],
    ['a member suspended', 'member', '{"suspended":false}', '{"suspended":true}', [{ field: '停用 Suspended', before: '否 No', after: '是 Yes' }]],
    ['a plan taken off sale', 'catalogue', '{"productName":"季度会员","sale":0}', '{"productName":"季度会员","sale":1}', [{ field: '上架 On sale', before: '是 Yes', after: '否 No' }]],
    ['an operator added', 'operator', '', '{"role":"reviewer"}', [{ field: '角色 Role', before: '—', after: '审核员 Reviewer' }]],
    ['a row of no JSON', 'catalogue', '', 'plain', [{ field: 'value', before: '—', after: 'plain' }]],
  ])('%s', (_what, kind, before, after, lines) => {
    // Line order counts: the before side's keys come first, then those only the after side has.
    // `paymentNotes` is '' on both sides of the approval, so it gives no line; 'plain' fails to
    // parse and is wrapped under `value`, which has no label.
    expect(changeLines(kind, before, after)).toEqual(lines)
  })

  it('reads a voucher review by the order state the phone shows', () => {
    // `orderState` gets the bare number 0, without the voucher's review, so the two fields read
    // separately.
    const lines = changeLines('voucher', '{"state":0,"paymentExamine":0}', '{"state":1,"paymentExamine":1}')
    expect(lines.map((l) => `${l.before} → ${l.after}`)).toEqual(['待支付 Awaiting payment → 待发货 Awaiting shipment', '待审核 Pending → 已通过 Approved'])
  })
})
