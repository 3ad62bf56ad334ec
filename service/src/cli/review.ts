import { openStore } from '../storage/engine.ts'
import { readSettings } from '../settings.ts'
import { ApiError } from '../errors.ts'
import { CONTROL } from '../http/input.ts'
import { pendingReviews } from '../domain/reviews.ts'
import { review } from '../admin/reviews.ts'
import { CLI_ACTOR } from '../admin/audit.ts'
import type { VoucherUse } from '../storage/uploads.ts'

const USAGE = `Usage: npm run review -- <action> [id] [note]
  list                     what awaits review
  approve-order <orderId>  accept an order's payment voucher (order moves to awaiting shipment);
                           refused when the listing has no animals left for it
  reject-order <orderId>   refuse an order's payment voucher (the buyer may pay again)
  approve-listing <id>     publish a listing awaiting review
  reject-listing <id>      refuse a listing awaiting review
  approve-purchase <id>    accept a membership purchase (the membership starts or is extended)
  reject-purchase <id>     refuse a membership purchase
Uses DATA_DIR (default ./data) and DATABASE_URL, like the service.`

// Stored texts come from members: a control or bidi character would rewrite the reviewer's terminal.
const UNPRINTABLE = new RegExp(CONTROL.source, 'g')

/** The value as one printable line: unprintable characters are shown as \uXXXX escapes. */
const printable = (value: unknown) =>
  String(value).replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/** The warning that a voucher's file already served another payment. */
const usedBefore = (uses: VoucherUse[]) => {
  const byPath = uses.filter((u) => u.match === 'path')
  const byContent = uses.filter((u) => u.match !== 'path')
  return (
    (byPath.length === 0 ? '' : `  USED BEFORE by ${byPath.map((u) => `${u.kind} ${printable(u.orderId)}`).join(', ')}`) +
    (byContent.length === 0 ? '' : `  同一截图已用于${byContent.map((u) => `${u.kind === 'order' ? '订单' : '会员购买'} ${printable(u.orderId)}${u.match === 'picture' ? '（画面相同）' : ''}`).join('、')}`)
  )
}

function numeric(value: string | undefined): number {
  if (!value || !/^\d+$/.test(value)) throw new ApiError(1001, '需要一个数字编号')
  return Number(value)
}

async function main(argv: string[]): Promise<number> {
  const [action, target, note] = argv
  if (!action || action === 'help' || action === '--help') {
    console.log(USAGE)
    return action ? 0 : 1
  }
  const settings = readSettings(process.env)
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 })
  const env = { db: store.db, now: () => Date.now() }
  try {
    switch (action) {
      case 'list': {
        const p = await pendingReviews(env)
        console.log(`Orders with a payment voucher to review (${p.orders.length}):`)
        for (const o of p.orders) {
          console.log(`  ${printable(o.orderId)}  ${printable(o.title)}  buyer ${o.buyerUid} -> seller ${o.sellerUid}  submitted ${o.submitted}`)
          console.log(`      paid ¥${printable(o.amount)} for ${printable(o.quantity)} (listing asks ¥${printable(o.listingPrice || '-')})  voucher ${printable(o.paymentVoucher)}${usedBefore(o.usedBefore)}`)
        }
        console.log(`Listings to review (${p.listings.length}):`)
        for (const l of p.listings) console.log(`  ${l.id}  ${printable(l.title)}  by ${l.uid}  submitted ${l.submitted}`)
        console.log(`Membership purchases to review (${p.purchases.length}):`)
        for (const x of p.purchases) {
          console.log(`  ${x.id}  ${printable(x.productName)} ¥${x.price}  member ${x.memberUid}  order ${printable(x.orderId)}  submitted ${x.submitted}`)
          console.log(`      voucher ${printable(x.paymentVoucher)}${usedBefore(x.usedBefore)}`)
        }
        return 0
      }
      // Each step is logged as the command's, as the console's are logged as their operator's.
      case 'approve-order':
        await review(env, CLI_ACTOR, 'voucher', 'approve', target ?? '', note)
        break
      case 'reject-order':
        await review(env, CLI_ACTOR, 'voucher', 'reject', target ?? '', note)
        break
      case 'approve-listing':
        await review(env, CLI_ACTOR, 'listing', 'approve', numeric(target))
        break
      case 'reject-listing':
        await review(env, CLI_ACTOR, 'listing', 'reject', numeric(target), note)
        break
      case 'approve-purchase':
        await review(env, CLI_ACTOR, 'purchase', 'approve', numeric(target), note)
        break
      case 'reject-purchase':
        await review(env, CLI_ACTOR, 'purchase', 'reject', numeric(target), note)
        break
      default:
        console.error(`Unknown action "${printable(action)}".\n${USAGE}`)
        return 1
    }
    console.log(`${printable(action)} ${printable(target)}: done`)
    return 0
  } catch (err) {
    if (err instanceof ApiError) {
      console.error(`${printable(action)} ${printable(target ?? '')}: ${printable(err.message)}`)
      return 1
    }
    throw err
  } finally {
    await store.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
