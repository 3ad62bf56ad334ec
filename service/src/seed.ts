/*
 * Fills an empty database with a demo marketplace and draws the pictures its rows refer to.
 * Password hashes are awaited first; the rows then go in through one synchronous transaction, in
 * order of dependence: members, categories, listings, then the comments, orders, messages and
 * purchases that point at them. Ids are assigned by position, and later rows rely on them, so
 * reordering an array or changing a formula shifts what they refer to. A setting written last
 * marks the work as done.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Ctx } from './context.ts'
import { clientDigest, hashPassword } from './auth.ts'
import { getSetting, setSetting } from './db.ts'
import { banner, blockPattern, pawIcon, petPicture, rng, type Animal } from './art.ts'
import { tinyMp4 } from './video.ts'
import { addDaily } from './review.ts'
import { DAY_MS } from './time.ts'
import { writeChatMessage } from './live/chat-store.ts'

/** Demo accounts; their passwords are documented for trying the app, never used as secrets. */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', password: 'quorvane1', nickName: '阿橘的家', member: true },
  { phone: '13800000002', password: 'quorvane2', nickName: '小满', member: false },
  { phone: '13800000003', password: 'quorvane3', nickName: '路人甲', member: false },
]

/**
 * Position decides identity: the entry at index i becomes member 4 + i, right after the three demo
 * accounts. The length also spreads the listings, so adding a name changes who sells what.
 */
const SELLERS = ['猫舍小林', '汪星人基地', '兔子花园', '鸟语轩', '水族小馆', '萌宠驿站']

/**
 * Ids are handed out in reading order, each parent before its children: cats get 1 with children 2
 * to 4, dogs 5 with 6 to 8. Names join a Chinese and an English part, and the listing titles below
 * keep only the first.
 */
const CATEGORIES: { name: string; animal: Animal; children: string[] }[] = [
  { name: '猫猫Cat', animal: 'cat', children: ['英短British Shorthair', '布偶Ragdoll', '橘猫Orange Cat'] },
  { name: '狗狗Dog', animal: 'dog', children: ['柯基Corgi', '金毛Golden Retriever', '柴犬Shiba Inu'] },
  { name: '兔兔Rabbit', animal: 'rabbit', children: ['垂耳兔Lop', '侏儒兔Dwarf'] },
  { name: '鸟类Bird', animal: 'bird', children: ['鹦鹉Parrot', '文鸟Finch'] },
  { name: '水族Fish', animal: 'fish', children: ['金鱼Goldfish', '孔雀鱼Guppy'] },
  { name: '小宠Small Pets', animal: 'hamster', children: ['仓鼠Hamster', '龙猫Chinchilla'] },
]

/** Stored demo media live in a dated folder like uploads, so the client treats them as server files. */
const SEED_DIR = 'img/2026/01/01'

/**
 * Returns the path relative to the media root, which is the form the rows store. An existing file
 * is kept whatever it contains, so a changed drawing shows up only after the old file is removed.
 */
function writeOnce(ctx: Ctx, rel: string, make: () => Buffer): string {
  const file = join(ctx.mediaRoot, rel)
  // Generated files are kept in the data folder, so a second start draws nothing.
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, make())
  }
  return rel
}

/** Fixed pictures the service names by path (the system account's avatar, contact codes). */
export function ensureSystemPictures(ctx: Ctx): void {
  writeOnce(ctx, 'img/system/adminAvatar.png', () => pawIcon(4242, 96))
  writeOnce(ctx, 'img/system/qrCodeChina.png', () => blockPattern(11))
  writeOnce(ctx, 'img/system/qrCodeGlobal.png', () => blockPattern(12))
  // The numbers 1 and 2 match the image addresses written into the articles below; change both
  // together.
  for (let i = 1; i <= 2; i++) writeOnce(ctx, `img/system/article-${i}.png`, () => banner(900 + i, 600, 240))
}

/**
 * Each entry is id, title and HTML, in the column order of the article insert, which spreads the
 * tuple straight into its parameters.
 */
const ARTICLES: [number, string, string][] = [
  [
    1,
    '用户协议',
    `<h1>Quorvane 用户协议</h1>
<p>欢迎来到 Quorvane 宠物交易平台。请在注册前仔细阅读本协议。</p>
<h2>一、账号注册与使用</h2>
<ul><li>请使用本人手机号注册，一个手机号只能注册一个账号。</li><li>请妥善保管密码，不要告诉他人。</li></ul>
<h2>二、信息发布</h2>
<p>只有持有会员资格的用户可以发布宠物信息，所有信息须经平台审核后展示。</p>
<img src="/api/img/system/article-1.png" alt="Quorvane">
<h2>三、担保交易</h2>
<ol><li>买家发起担保交易并上传支付凭证；</li><li>平台审核凭证后通知卖家发货；</li><li>买家确认收货，交易完成。</li></ol>
<p>更多说明请阅读<a href="/pet/quorvane_user.html">完整版用户协议</a>。</p>`,
  ],
  [
    2,
    '隐私政策',
    `<h1>Quorvane 隐私政策</h1>
<h2>我们收集的信息</h2><ul><li>手机号与国家区号</li><li>您上传的图片、视频和语音</li></ul>
<h2>我们如何保护信息</h2><p>密码只以加盐摘要保存，平台工作人员也无法看到。</p>
<p>完整内容见<a href="/pet/quorvane_privacy.html">隐私政策</a>。</p>`,
  ],
  [
    3,
    '个人信息收集清单',
    `<h2>个人信息收集清单</h2>
<table border="1" cellpadding="4"><tr><th>信息</th><th>用途</th></tr>
<tr><td>手机号</td><td>注册与登录</td></tr><tr><td>头像、昵称</td><td>个人主页展示</td></tr>
<tr><td>支付凭证</td><td>订单与会员审核</td></tr></table>
<img src="/api/img/system/article-2.png" alt="清单">`,
  ],
  [
    4,
    '第三方信息共享清单',
    `<h2>第三方信息共享清单</h2>
<p>目前 Quorvane <strong>不与任何第三方共享</strong>您的个人信息。</p>
<ul><li>如将来接入支付服务，会在此列出共享的内容与目的。</li></ul>`,
  ],
]

/** Fills a new database with the demo marketplace; does nothing when members exist already. */
export async function seedIfEmpty(ctx: Ctx): Promise<void> {
  // Comes before the early return, so a database that is already filled still gets back any system
  // picture missing from the disk.
  ensureSystemPictures(ctx)
  const { db } = ctx
  // Either sign is enough to stop: the setting covers a seeded database whose members were since
  // removed, and the count covers one filled by real sign-ups.
  if (getSetting(db, 'seeded') || (db.prepare('SELECT COUNT(*) AS n FROM member').get() as { n: number }).n > 0) return
  const now = ctx.now()
  // A fixed starting value makes the listings' view counts, its one use here, come out alike on
  // every new database.
  const r = rng(20260101)
  // Hashing is asynchronous and the transaction callback below is not, so it has to finish first.
  // The password goes through clientDigest before hashPassword, so what is stored is the hash of a
  // digest, not of the plain password.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((a) => hashPassword(clientDigest(a.password, ctx.passwordDigest))))

  // An error part way undoes the rows, including the "seeded" mark, so the next start tries again.
  // Files already drawn stay on disk and are reused by writeOnce.
  db.transaction(() => {
    const addMember = db.prepare(
      'INSERT INTO member (uid, phone, country, country_number, password_hash, nick_name, avatar, exp_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // Accounts get ids 1 to 3 by position, and the rows below count on it: 1 is the seller with a
    // membership, 2 the buyer. The other two have a null expiry.
    DEMO_ACCOUNTS.forEach((a, i) => {
      const uid = i + 1
      const avatar = writeOnce(ctx, `${SEED_DIR}/avatar-${uid}.png`, () => petPicture(100 + uid, (['cat', 'dog', 'rabbit'] as Animal[])[i], 96, 96))
      addMember.run(uid, a.phone, '中国', '+86', hashes[i], a.nickName, avatar, a.member ? now + 365 * DAY_MS : null, now - 60 * DAY_MS)
    })
    // Sellers without a password: they cannot log in, they only populate the market.
    SELLERS.forEach((name, i) => {
      // Sellers take ids 4 to 9. Their memberships run out 30 days apart, from 90 days for the
      // first to 240 for the last, and the last one gets no avatar drawn.
      const uid = 4 + i
      const avatar = i === 5 ? '' : writeOnce(ctx, `${SEED_DIR}/avatar-${uid}.png`, () => petPicture(100 + uid, CATEGORIES[i].animal, 96, 96))
      addMember.run(uid, `1390000000${i}`, '中国', '+86', '!', name, avatar, now + (90 + i * 30) * DAY_MS, now - 90 * DAY_MS)
    })

    const addCat = db.prepare('INSERT INTO category (id, pid, class_name, icon, sort) VALUES (?, ?, ?, ?, ?)')
    // One counter serves both levels, and an id is taken before its row is written because the
    // children need the parent's. The six groups use up 1 to 20.
    let catId = 1
    const tops: { id: number; children: number[]; animal: Animal; names: string[] }[] = []
    CATEGORIES.forEach((c, i) => {
      const top = catId++
      addCat.run(top, null, c.name, writeOnce(ctx, `${SEED_DIR}/class-${top}.png`, () => pawIcon(top)), i)
      const children = c.children.map((name, j) => {
        const child = catId++
        addCat.run(child, top, name, writeOnce(ctx, `${SEED_DIR}/class-${child}.png`, () => pawIcon(child)), j)
        return child
      })
      tops.push({ id: top, children, animal: c.animal, names: c.children })
    })
    // A top-level category without any second level: its list is simply empty.
    addCat.run(catId, null, '其他Others', writeOnce(ctx, `${SEED_DIR}/class-${catId}.png`, () => pawIcon(catId)), 99)

    const video = writeOnce(ctx, `${SEED_DIR}/clip-1.mp4`, () => tinyMp4())
    const addListing = db.prepare(
      `INSERT INTO listing (id, uid, title, images, videos, class_one, class_two, weight, age, gender, quantity, transaction_scope, transaction_price,
        address, detailed_content, security_reminder, page_view, status, created_at, refreshed_at, submitted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const cities = ['上海', '北京', '杭州', '成都', '广州', '深圳', '南京', '武汉']
    const listings: { id: number; uid: number; title: string; images: string; videos: string; detailed_content: string; status: number }[] = []
    for (let n = 1; n <= 48; n++) {
      const top = tops[(n - 1) % tops.length]
      // The top category changes with every listing and the breed after a full round of six.
      // Listing 8 gives index 7 % 6 = 1, dogs, and breed floor(7 / 6) % 3 = 1, the second one.
      const k = Math.floor((n - 1) / tops.length) % top.children.length
      // Cuts the trailing Latin letters and spaces, leaving the Chinese breed name for the title.
      const breed = top.names[k].replace(/[A-Za-z ]+$/, '')
      // The first demo account sells every sixth listing; the other sellers share the rest.
      const uid = n % 6 === 1 ? 1 : 4 + (n % SELLERS.length)
      // One to three pictures: listing 1 has two, listing 3 has one. The paths are joined with
      // commas into one column, and the chat lines below split it again.
      const pictures = 1 + (n % 3)
      const images = Array.from({ length: pictures }, (_, p) =>
        writeOnce(ctx, `${SEED_DIR}/pet-${n}-${p + 1}.png`, () => petPicture(n * 10 + p, top.animal, 240, 180)),
      ).join(',')
      const videos = n % 5 === 0 ? video : ''
      // Among the first account's listings, a few stand in the other review states.
      const status = n === 43 ? 0 : n === 37 ? 2 : n === 31 ? 3 : 1
      // Listings lie six hours apart, with 48 the newest at one day old and listing 1 another 282
      // hours older.
      const created = now - (48 - n) * 6 * 3600 * 1000 - DAY_MS
      const title = `${cities[n % cities.length]}${breed}${n % 2 ? '宝宝' : '幼崽'}，${['健康活泼', '已驱虫', '疫苗齐全', '性格亲人'][n % 4]}`
      const detail = `${breed}，${1 + (n % 10)}个月大，${n % 2 ? '公' : '母'}，${['已打两针疫苗', '已做体内外驱虫', '吃饭正常，精神很好', '家养，亲人不怕生'][n % 4]}。支持视频看宠，欢迎咨询。`
      // Listing 1 gets weight 0.5 + 0.8 = 1.3 and price 300 + 137 = 437; listings 2 and 7 are
      // priced 574 and 1259. The demo orders below repeat these prices as literals, so a new
      // formula would set them apart.
      addListing.run(n, uid, title, images, videos, top.id, top.children[k], (0.5 + (n % 7) * 0.8).toFixed(1), String(1 + (n % 10)), n % 2 ? '公' : '母',
        String(1 + (n % 3)), n % 3 ? '同城自提' : '全国可发', String(300 + ((n * 137) % 4700)), `${cities[n % cities.length]}市`, detail,
        '请通过平台担保交易付款，切勿私下转账。', Math.floor(r() * 500), status, created, created, created)
      listings.push({ id: n, uid, title, images, videos, detailed_content: detail, status })
    }
    // Repeats the creation time used above, and skips the three listings that aren't published.
    for (const l of listings) if (l.status === 1) addDaily(db, l, now - (48 - l.id) * 6 * 3600 * 1000 - DAY_MS)

    const addComment = db.prepare('INSERT INTO comment (listing_id, member_uid, content, created_at) VALUES (?, ?, ?, ?)')
    const remarks = ['好可爱！还在吗？', '请问可以视频看看吗？', '价格还能商量吗', '已经下单啦，期待', '毛色真漂亮', '疫苗本可以看一下吗？']
    for (const l of listings.filter((x) => x.status === 1).slice(0, 24)) {
      for (let c = 0; c < 1 + (l.id % 3); c++) {
        // Without the owner seven candidates remain, or eight when account 1 owns the listing, so
        // an index below 7 is always in range. Listing 1 has two comments: index 1 gives member 3,
        // index 2 gives member 4.
        const who = [2, 3, 4, 5, 6, 7, 8, 9].filter((u) => u !== l.uid)[(l.id + c) % 7]
        addComment.run(l.id, who, remarks[(l.id + c) % remarks.length], now - (l.id * 5 + c) * 60 * 1000)
      }
    }

    const follow = db.prepare('INSERT INTO follow (follower_uid, followed_uid, created_at) VALUES (?, ?, ?)')
    // Pairs read follower, then followed. The age in hours is built from both ids, so [2, 1] is 21
    // hours old and no two rows share a time.
    for (const [a, b] of [[2, 1], [4, 1], [5, 1], [1, 4], [1, 5], [2, 6], [3, 1]]) follow.run(a, b, now - (a * 10 + b) * 3600 * 1000)

    // The second account is in the middle of buying from the first: paid, awaiting shipment.
    const voucher = writeOnce(ctx, `${SEED_DIR}/voucher-1.png`, () => banner(77, 240, 320))
    const addOrder = db.prepare(
      `INSERT INTO orders (order_id, listing_id, buyer_uid, seller_uid, title, weight, age, gender, quantity, transaction_price, state, mode_of_pay,
        payment_examine, payment_examine_notes, payment_voucher, voucher_at, payment_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
    )
    // Array positions are one less than listing ids: 0, 6 and 1 here stand for listings 1, 7 and
    // 2, whose ids are typed into the inserts.
    const l1 = listings[0]
    addOrder.run('202601010930120001', 1, 2, 1, l1.title, '1.3', '2', '公', '1', '437', 1, 1, '支付凭证审核通过', voucher, now - 2 * DAY_MS, now - DAY_MS, now - 2 * DAY_MS)
    const l2 = listings[6]
    // State 0 with payment_examine 0 and no payment time: the voucher was sent three hours ago and
    // is still undecided.
    addOrder.run('202601021015330002', 7, 2, 1, l2.title, '1.1', '8', '母', '1', '1259', 0, 0, '', voucher, now - 3 * 3600 * 1000, null, now - 3 * 3600 * 1000)
    const l3 = listings[1]
    // The roles are turned round, with account 1 as the buyer, so the same login shows both sides
    // of a trade. This order is complete, and since the insert has no delivery columns, the update
    // that follows fills them in.
    addOrder.run('202512201200000003', 2, 1, l3.uid, l3.title, '2.1', '3', '母', '1', '574', 3, 1, '支付凭证审核通过', voucher, now - 20 * DAY_MS, now - 19 * DAY_MS, now - 20 * DAY_MS)
    db.prepare('UPDATE orders SET delivery_time = ?, take_delivery_time = ?, logistices_description = ?, bank_info = ? WHERE order_id = ?').run(
      now - 18 * DAY_MS, now - 15 * DAY_MS, '顺丰宠物专车，单号 SF0000000001', '招商银行 6225 **** 0001', '202512201200000003')

    const msg = db.prepare('INSERT INTO system_message (member_uid, content, source_type, source_id, sent_at, read_at) VALUES (?, ?, ?, ?, ?, ?)')
    msg.run(1, `您发布的「${l1.title}」有新的担保交易订单（202601010930120001）。`, 1, '202601010930120001', now - 2 * DAY_MS, now - DAY_MS)
    msg.run(1, '订单 202601010930120001 买家已付款，请尽快发货。', 1, '202601010930120001', now - DAY_MS, null)
    // Index 36 is listing 37, the one given status 2 above; its id goes in as the source so that
    // the notice leads back to it.
    msg.run(1, `您发布的信息「${listings[36].title}」未通过审核：图片不清晰。请修改后重新提交。`, 2, '37', now - 12 * 3600 * 1000, null)
    msg.run(1, '您购买的「年度会员」已审核通过，感谢支持。', 3, 'VIP202512010000000001', now - 30 * DAY_MS, now - 29 * DAY_MS)
    msg.run(2, '订单 202601010930120001 支付审核已通过，等待卖家发货。', 1, '202601010930120001', now - DAY_MS, null)

    // Each line is sender, recipient, message type and content. Type 0 carries text, while 2 and 3
    // carry the stored path of a picture and a video.
    const lines: [number, number, number, string][] = [
      [2, 1, 0, '你好，这只小猫还在吗？'],
      [1, 2, 0, '在的，已经打过两针疫苗了。'],
      [1, 2, 2, l1.images.split(',')[0]],
      [2, 1, 0, '好的，我下单了，麻烦尽快发货～'],
      [4, 1, 0, '你好，想和你交流一下繁育经验。'],
      [1, 4, 3, video],
    ]
    // Lines are 15 minutes apart and end 15 minutes ago, so the first of the six is 90 minutes
    // old. The fourth, from 2 to 1, alone passes null as the last argument.
    lines.forEach(([a, b, t, c], i) => writeChatMessage(db, a, b, t, c, now - (lines.length - i) * 15 * 60 * 1000, i === 3 ? null : now))

    const addProduct = db.prepare('INSERT INTO product (product_id, product_name, price, content, days, sale, sort) VALUES (?, ?, ?, ?, ?, 0, ?)')
    // A price of 0 sends this plan down the purchase route's free branch, which grants it without
    // a voucher.
    addProduct.run(1, '体验会员', 0, '免费体验 7 天会员，可发布宠物信息', 7, 0)
    addProduct.run(2, '月度会员', 30, '30 天内不限次数发布信息', 30, 1)
    addProduct.run(3, '季度会员', 78, '90 天会员，比月度更划算', 90, 2)
    addProduct.run(4, '年度会员', 258, '365 天会员，专属皇冠标识', 365, 3)
    // Plan, name, price and days repeat product 4 as literals, since a purchase keeps its own copy
    // of the terms. The order number must equal the source id in account 1's membership notice
    // above.
    db.prepare(
      `INSERT INTO purchase (order_id, member_uid, product_id, product_name, price, days, payment_method, payment_voucher, payment_time, status, payment_notes, created_at)
       VALUES (?, 1, 4, '年度会员', 258, 365, 2, ?, ?, 1, '审核通过', ?)`,
    ).run('VIP202512010000000001', voucher, now - 29 * DAY_MS, now - 30 * DAY_MS)

    const car = db.prepare('INSERT INTO carousel (img_url, page_url, sort) VALUES (?, ?, ?)')
    car.run(writeOnce(ctx, `${SEED_DIR}/carousel-1.png`, () => banner(1)), 'https://quorvane.example/events/spring', 1)
    car.run(writeOnce(ctx, `${SEED_DIR}/carousel-2.png`, () => banner(2)), '', 2)
    car.run(writeOnce(ctx, `${SEED_DIR}/carousel-3.png`, () => banner(3)), 'https://quorvane.example/guide/adoption', 3)
    const ad = db.prepare('INSERT INTO ad (image_url, page_url, sort) VALUES (?, ?, ?)')
    ad.run(writeOnce(ctx, `${SEED_DIR}/ad-1.png`, () => banner(11, 750, 220)), 'https://quorvane.example/ads/food', 1)
    ad.run(writeOnce(ctx, `${SEED_DIR}/ad-2.png`, () => banner(12, 360, 220)), '', 2)
    ad.run(writeOnce(ctx, `${SEED_DIR}/ad-3.png`, () => banner(13, 360, 220)), 'https://quorvane.example/ads/insurance', 3)
    db.prepare('INSERT INTO app_version (app_version, apkurl, created_at) VALUES (?, ?, ?)').run('1.0.0', 'https://quorvane.example/download/quorvane-1.0.0.apk', now)

    const art = db.prepare('INSERT INTO article (id, title, content) VALUES (?, ?, ?)')
    for (const a of ARTICLES) art.run(...a)
    // The setting holds text, so the contact details are packed as JSON. Both picture paths are
    // files that ensureSystemPictures draws.
    setSetting(
      db,
      'customerService',
      JSON.stringify({ qrCodeUrl: 'img/system/qrCodeChina.png', qrCodeUrl2: 'img/system/qrCodeGlobal.png', servicePhone: '400-000-0000', servicePhone2: '+86 21 0000 0000' }),
    )
    // Part of the same transaction, so the mark can't exist without the rows it vouches for.
    setSetting(db, 'seeded', String(now))
  })()
}
