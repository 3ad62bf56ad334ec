import sharp from 'sharp'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { copyFile, cp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context.ts'
import { clientDigest, hashPassword } from '../domain/passwords.ts'
import { RECEIVING_ACCOUNT_KEY, getSetting, setSetting } from '../storage/key-values.ts'
import { replaceDaily } from '../storage/listings.ts'
import { banner, blockPattern, pawIcon, petPicture, rng, type Animal } from './art.ts'
import { sizesOf, writeSizes } from '../media/pictures.ts'
import { posterFrame } from '../media/video.ts'
import { DAY_MS, HOUR_MS, orderNumber } from '../domain/time.ts'
import { nicknameKeys } from '../domain/nicknames.ts'
import { writeChatMessage } from '../storage/chat.ts'

/** Demo accounts; their passwords are documented for trying the app, never used as secrets. */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', password: 'quorvane1', nickName: '阿橘的家', member: true },
  { phone: '13800000002', password: 'quorvane2', nickName: '小满', member: false },
  { phone: '13800000003', password: 'quorvane3', nickName: '路人甲', member: false },
]

/** The demo's receiving account: plainly not a real one, so nobody pays into it. */
export const DEMO_RECEIVING_ACCOUNT = {
  accountName: '演示收款账户 Demo account',
  bank: '演示银行 Demo bank',
  accountNumber: '0000 0000 0000 0000',
  qrImage: '',
  note: '这是演示数据，不是真实账户，请勿转账。\nDemo data: not a real account, do not send money.',
}

const SELLERS = ['猫舍小林', '汪星人基地', '兔子花园', '鸟语轩', '水族小馆', '萌宠驿站']

const CATEGORIES: { name: string; animal: Animal; children: string[] }[] = [
  { name: '猫猫Cat', animal: 'cat', children: ['英短British Shorthair', '布偶Ragdoll', '橘猫Orange Cat'] },
  { name: '狗狗Dog', animal: 'dog', children: ['柯基Corgi', '金毛Golden Retriever', '柴犬Shiba Inu'] },
  { name: '兔兔Rabbit', animal: 'rabbit', children: ['垂耳兔Lop', '侏儒兔Dwarf'] },
  { name: '鸟类Bird', animal: 'bird', children: ['鹦鹉Parrot', '文鸟Finch'] },
  { name: '水族Fish', animal: 'fish', children: ['金鱼Goldfish', '孔雀鱼Guppy'] },
  { name: '小宠Small Pets', animal: 'hamster', children: ['仓鼠Hamster', '龙猫Chinchilla'] },
]

/**
 * What the build (tools/build-service.ts) writes into the built service, whose code no longer
 * sits beside its sources or the assets folder; undefined when the service runs from its sources.
 */
declare const QUORVANE_BUILD: { demoVersion: string } | undefined
const BUILT = typeof QUORVANE_BUILD === 'undefined' ? undefined : QUORVANE_BUILD

/** Stored demo media live in a dated folder like uploads, so the client treats them as server files. */
const SEED_DIR = 'img/2026/01/01'

/** Demo files on their way to disk; the seed waits for all of them. */
type Drawing = Promise<void>[]

/**
 * Names a demo file and, when the data folder lacks it, draws it. A stored file gets its sizes as
 * an upload does (a video the sizes of its poster frame), so the demo shows what members see.
 */
function writeOnce(ctx: Ctx, drawing: Drawing, rel: string, make: () => Buffer | Promise<Buffer>, sized = true): string {
  const file = join(ctx.mediaRoot, rel)
  // Generated files are kept in the data folder, so a second start draws nothing.
  if (!existsSync(file)) drawing.push(draw(ctx, rel, file, make, sized))
  return rel
}

async function draw(ctx: Ctx, rel: string, file: string, make: () => Buffer | Promise<Buffer>, sized: boolean) {
  await mkdir(dirname(file), { recursive: true })
  // Processes sharing the media folder may draw the same file at once: each writes its own copy
  // and renames it into place, so none ever serves half a picture.
  const part = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.part`
  if (await fromCache(rel, part, ctx.mediaRoot)) {
    await rename(part, file)
    return
  }
  const bytes = await make()
  await writeFile(part, bytes)
  if (sized) {
    // Without ffmpeg the demo clip, the operator's own, is kept without a poster.
    const picture = isVideo(rel) ? (ctx.media.available ? await posterFrame(ctx.media, part, 'mp4') : undefined) : bytes
    if (picture) await writeSizes(picture, sizesOf(ctx.mediaRoot, rel))
  }
  if (!isVideo(rel)) await intoCache(rel, part, ctx.mediaRoot)
  // The name comes last, so a half-drawn file never passes for a whole one.
  await rename(part, file)
}

/**
 * Demo pictures drawn once per machine and version of the drawing code, then copied into each new
 * data folder: they are the same everywhere, and drawing them with their sizes costs seconds of
 * processor time, which every test and journey starting a fresh service would pay. The clip is
 * left out: its poster depends on the ffmpeg found.
 */
const DEMO_CACHE = join(tmpdir(), 'quorvane-demo-media', demoVersion())

/** The version of the drawing code: the built service carries the one its sources had. */
export function demoVersion(): string {
  if (BUILT) return BUILT.demoVersion
  const hash = createHash('sha256').update(sharp.versions.sharp ?? '')
  for (const source of ['./seed.ts', './art.ts', '../media/pictures.ts']) hash.update(readFileSync(new URL(source, import.meta.url)))
  return hash.digest('hex').slice(0, 16)
}

/** Copies a cached demo file and its sizes to `part`; false when it is not cached. */
async function fromCache(rel: string, part: string, mediaRoot: string): Promise<boolean> {
  const cached = join(DEMO_CACHE, rel)
  // The file is cached after its sizes, so it stands for them too.
  if (isVideo(rel) || !existsSync(cached)) return false
  try {
    if (existsSync(sizesOf(DEMO_CACHE, rel))) await cp(sizesOf(DEMO_CACHE, rel), sizesOf(mediaRoot, rel), { recursive: true })
    await copyFile(cached, part)
    return true
  } catch {
    return false
  }
}

/** Keeps a drawn demo file and its sizes for the next data folder; a failure only costs a redraw. */
async function intoCache(rel: string, part: string, mediaRoot: string): Promise<void> {
  const cached = join(DEMO_CACHE, rel)
  const tmp = `${cached}.${process.pid}.${randomBytes(4).toString('hex')}`
  try {
    await mkdir(dirname(cached), { recursive: true })
    if (existsSync(sizesOf(mediaRoot, rel))) await cp(sizesOf(mediaRoot, rel), sizesOf(DEMO_CACHE, rel), { recursive: true, force: true })
    await copyFile(part, tmp)
    await rename(tmp, cached)
  } catch {
    await rm(tmp, { force: true })
  }
}

const isVideo = (rel: string) => rel.endsWith('.mp4')

/** The demo clip, made once by tools/make-demo-clip.sh and kept in the repository; the build copies it beside its code. */
const DEMO_CLIP = fileURLToPath(new URL(BUILT ? './assets/demo-clip.mp4' : '../../assets/demo-clip.mp4', import.meta.url))

/** Fixed pictures the service names by path (the system account's avatar, contact codes). */
export async function ensureSystemPictures(ctx: Ctx): Promise<void> {
  const drawing: Drawing = []
  writeOnce(ctx, drawing, 'img/system/adminAvatar.png', () => pawIcon(4242, 96), false)
  writeOnce(ctx, drawing, 'img/system/qrCodeChina.png', () => blockPattern(11), false)
  writeOnce(ctx, drawing, 'img/system/qrCodeGlobal.png', () => blockPattern(12), false)
  for (let i = 1; i <= 2; i++) writeOnce(ctx, drawing, `img/system/article-${i}.png`, () => banner(900 + i, 600, 240), false)
  await Promise.all(drawing)
}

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
  [
    5,
    '春季领养季',
    `<h1>春季领养季</h1>
<p>春天是迎接新伙伴的好时候。本季在 Quorvane 发起担保交易的买家，可在订单完成后获赠一次免费健康咨询。</p>
<h2>参与方式</h2>
<ol><li>在首页挑选心仪的宠物；</li><li>通过担保交易下单并上传支付凭证；</li><li>确认收货后联系客服领取咨询。</li></ol>
<p>（演示内容：本活动仅用于展示。）</p>`,
  ],
  [
    6,
    '领养指南',
    `<h1>领养指南</h1>
<h2>接宠之前</h2><ul><li>准备好食盆、水盆、窝和适合年龄的粮食。</li><li>确认家人都同意，并了解宠物的寿命与开销。</li></ul>
<h2>接宠之后</h2><ul><li>前一周少洗澡、少换粮，给它适应的时间。</li><li>按时驱虫、打疫苗，保留好疫苗本。</li></ul>`,
  ],
  [
    7,
    '科学喂养小贴士',
    `<h1>科学喂养小贴士</h1>
<p>幼宠一天少食多餐，成年后逐步减到一天两餐。换粮要用七天慢慢过渡，新旧粮按比例混合。</p>
<p>（演示内容：不构成任何商品推荐。）</p>`,
  ],
  [
    8,
    '宠物保险须知',
    `<h1>宠物保险须知</h1>
<p>投保前请看清等待期、免赔额和不保的疾病。多数保险只保一岁以上、已接种疫苗的宠物。</p>
<p>（演示内容：平台不销售保险。）</p>`,
  ],
]

/** How a slide or an ad names one of the app's own articles (the home screen opens it in the app). */
export const articleLink = (id: number) => `article:${id}`

/**
 * A demo order's number: its own time, as a real order's is, and its place among the demo orders
 * for the random digits, so the number reads the same on every start at that time.
 */
const demoOrderNumber = (prefix: string, at: number, n: number) => orderNumber(prefix, at, () => (n + 0.5) / 10000)

/** How long before the seeding each demo payment was made. */
const DEMO_TIMES = { paid: 2 * DAY_MS, review: 3 * HOUR_MS, received: 20 * DAY_MS, purchase: 30 * DAY_MS }

/**
 * The numbers of the demo orders (paid and awaiting shipment, its voucher under review, received)
 * and of the demo membership purchase, for a seeding at `seededAt` (the `seeded` setting), in the
 * process's time zone.
 */
export function demoNumbers(seededAt: number): { paid: string; review: string; received: string; purchase: string } {
  return {
    paid: demoOrderNumber('', seededAt - DEMO_TIMES.paid, 1),
    review: demoOrderNumber('', seededAt - DEMO_TIMES.review, 2),
    received: demoOrderNumber('', seededAt - DEMO_TIMES.received, 3),
    purchase: demoOrderNumber('VIP', seededAt - DEMO_TIMES.purchase, 1),
  }
}

/** Fills a new database with the demo marketplace; does nothing when members exist already. */
export async function seedIfEmpty(ctx: Ctx): Promise<void> {
  await ensureSystemPictures(ctx)
  const isSeeded = async (q: typeof ctx.db) =>
    !!(await getSetting(q, 'seeded')) || (await q.selectFrom('member').select('uid').limit(1).executeTakeFirst()) !== undefined
  if (await isSeeded(ctx.db)) return
  const now = ctx.now()
  const r = rng(20260101)
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((a) => hashPassword(clientDigest(a.password, ctx.passwordDigest))))
  const drawing: Drawing = []

  await ctx.db.transaction().execute(async (db) => {
    // Processes starting at once seed one after another; the later ones find it done.
    await ctx.store.holdStartup(db)
    if (await isSeeded(db)) return
    const memberRows = DEMO_ACCOUNTS.map((a, i) => {
      const uid = i + 1
      const avatar = writeOnce(ctx, drawing, `${SEED_DIR}/avatar-${uid}.png`, () => petPicture(100 + uid, (['cat', 'dog', 'rabbit'] as Animal[])[i], 96, 96))
      return { uid, phone: a.phone, country: '中国', country_number: '+86', password_hash: hashes[i], nick_name: a.nickName, avatar, exp_date: a.member ? now + 365 * DAY_MS : null, created_at: now - 60 * DAY_MS }
    })
    // Sellers without a password: they cannot log in, they only populate the market.
    SELLERS.forEach((name, i) => {
      const uid = 4 + i
      const avatar = i === 5 ? '' : writeOnce(ctx, drawing, `${SEED_DIR}/avatar-${uid}.png`, () => petPicture(100 + uid, CATEGORIES[i].animal, 96, 96))
      memberRows.push({ uid, phone: `1390000000${i}`, country: '中国', country_number: '+86', password_hash: '!', nick_name: name, avatar, exp_date: now + (90 + i * 30) * DAY_MS, created_at: now - 90 * DAY_MS })
    })
    // Their names hold their comparison forms like any member's, so nobody can take a look-alike.
    await db
      .insertInto('member')
      .values(memberRows.map((m) => ({ ...m, nick_shape: nicknameKeys(m.nick_name).shape, nick_folded: nicknameKeys(m.nick_name).folded })))
      .execute()

    const categoryRows: { id: number; pid: number | null; class_name: string; icon: string; sort: number }[] = []
    let catId = 1
    const tops: { id: number; children: number[]; animal: Animal; names: string[] }[] = []
    CATEGORIES.forEach((c, i) => {
      const top = catId++
      categoryRows.push({ id: top, pid: null, class_name: c.name, icon: writeOnce(ctx, drawing, `${SEED_DIR}/class-${top}.png`, () => pawIcon(top)), sort: i })
      const children = c.children.map((name, j) => {
        const child = catId++
        categoryRows.push({ id: child, pid: top, class_name: name, icon: writeOnce(ctx, drawing, `${SEED_DIR}/class-${child}.png`, () => pawIcon(child)), sort: j })
        return child
      })
      tops.push({ id: top, children, animal: c.animal, names: c.children })
    })
    // A top-level category without any second level: its list is simply empty.
    categoryRows.push({ id: catId, pid: null, class_name: '其他Others', icon: writeOnce(ctx, drawing, `${SEED_DIR}/class-${catId}.png`, () => pawIcon(catId)), sort: 99 })
    // Parents before children: each insert may only name categories already there.
    for (const row of categoryRows) await db.insertInto('category').values(row).execute()

    const video = writeOnce(ctx, drawing, `${SEED_DIR}/clip-1.mp4`, () => readFile(DEMO_CLIP))
    const cities = ['上海', '北京', '杭州', '成都', '广州', '深圳', '南京', '武汉']
    const listings: { id: number; uid: number; title: string; images: string; videos: string; detailed_content: string; status: number }[] = []
    const listingRows = []
    for (let n = 1; n <= 48; n++) {
      const top = tops[(n - 1) % tops.length]
      const k = Math.floor((n - 1) / tops.length) % top.children.length
      const breed = top.names[k].replace(/[A-Za-z ]+$/, '')
      // The first demo account sells every sixth listing; the other sellers share the rest.
      const uid = n % 6 === 1 ? 1 : 4 + (n % SELLERS.length)
      const pictures = 1 + (n % 3)
      const images = Array.from({ length: pictures }, (_, p) =>
        writeOnce(ctx, drawing, `${SEED_DIR}/pet-${n}-${p + 1}.png`, () => petPicture(n * 10 + p, top.animal, 240, 180)),
      ).join(',')
      const videos = n % 5 === 0 ? video : ''
      // Among the first account's listings, a few stand in the other review states.
      const status = n === 43 ? 0 : n === 37 ? 2 : n === 31 ? 3 : 1
      const created = now - (48 - n) * 6 * 3600 * 1000 - DAY_MS
      const title = `${cities[n % cities.length]}${breed}${n % 2 ? '宝宝' : '幼崽'}，${['健康活泼', '已驱虫', '疫苗齐全', '性格亲人'][n % 4]}`
      const detail = `${breed}，${1 + (n % 10)}个月大，${n % 2 ? '公' : '母'}，${['已打两针疫苗', '已做体内外驱虫', '吃饭正常，精神很好', '家养，亲人不怕生'][n % 4]}。支持视频看宠，欢迎咨询。`
      listingRows.push({
        id: n,
        uid,
        title,
        images,
        videos,
        class_one: top.id,
        class_two: top.children[k],
        weight: (0.5 + (n % 7) * 0.8).toFixed(1),
        age: String(1 + (n % 10)),
        gender: n % 2 ? '公' : '母',
        quantity: String(1 + (n % 3)),
        transaction_scope: n % 3 ? '同城自提' : '全国可发',
        transaction_price: String(300 + ((n * 137) % 4700)),
        address: `${cities[n % cities.length]}市`,
        detailed_content: detail,
        security_reminder: '请通过平台担保交易付款，切勿私下转账。',
        page_view: Math.floor(r() * 500),
        status,
        // The rejected one carries its reason, as a review leaves it.
        review_notes: status === 2 ? '图片不清晰' : '',
        created_at: created,
        refreshed_at: created,
        submitted_at: created,
      })
      listings.push({ id: n, uid, title, images, videos, detailed_content: detail, status })
    }
    await db.insertInto('listing').values(listingRows).execute()
    for (const l of listings) if (l.status === 1) await replaceDaily(db, l, now - (48 - l.id) * 6 * 3600 * 1000 - DAY_MS)

    const remarks = ['好可爱！还在吗？', '请问可以视频看看吗？', '价格还能商量吗', '已经下单啦，期待', '毛色真漂亮', '疫苗本可以看一下吗？']
    const commentRows = []
    for (const l of listings.filter((x) => x.status === 1).slice(0, 24)) {
      for (let c = 0; c < 1 + (l.id % 3); c++) {
        const who = [2, 3, 4, 5, 6, 7, 8, 9].filter((u) => u !== l.uid)[(l.id + c) % 7]
        commentRows.push({ listing_id: l.id, member_uid: who, content: remarks[(l.id + c) % remarks.length], created_at: now - (l.id * 5 + c) * 60 * 1000 })
      }
    }
    await db.insertInto('comment').values(commentRows).execute()

    const follows = [[2, 1], [4, 1], [5, 1], [1, 4], [1, 5], [2, 6], [3, 1]]
    await db.insertInto('follow').values(follows.map(([a, b]) => ({ follower_uid: a, followed_uid: b, created_at: now - (a * 10 + b) * 3600 * 1000 }))).execute()

    // The second account is in the middle of buying from the first: paid, awaiting shipment.
    const l1 = listings[0]
    const l2 = listings[6]
    const l3 = listings[1]
    const placed = [DEMO_TIMES.paid, DEMO_TIMES.review, DEMO_TIMES.received].map((ago) => now - ago)
    const { paid: paidId, review: reviewId, received: doneId, purchase: purchaseId } = demoNumbers(now)
    // Each payment has its own voucher: one picture on two payments is what a reused voucher looks like.
    const voucherOf = (n: number) => writeOnce(ctx, drawing, `${SEED_DIR}/voucher-${n}.png`, () => banner(76 + n, 240, 320))
    const order = (o: { order_id: string; listing_id: number; buyer_uid: number; seller_uid: number; title: string; weight: string; age: string; gender: string; transaction_price: string; state: number; payment_examine: number; payment_examine_notes: string; voucher_at: number; payment_time: number | null; created_at: number }, voucher: string) =>
      // Every row names the same columns: a multi-row insert takes the first row's.
      ({ ...o, quantity: '1', mode_of_pay: 1, payment_voucher: voucher, delivery_time: null as number | null, take_delivery_time: null as number | null, logistices_description: '', bank_info: '' })
    await db
      .insertInto('orders')
      .values([
        order({ order_id: paidId, listing_id: 1, buyer_uid: 2, seller_uid: 1, title: l1.title, weight: '1.3', age: '2', gender: '公', transaction_price: '437', state: 1, payment_examine: 1, payment_examine_notes: '支付凭证审核通过', voucher_at: placed[0], payment_time: now - DAY_MS, created_at: placed[0] }, voucherOf(1)),
        order({ order_id: reviewId, listing_id: 7, buyer_uid: 2, seller_uid: 1, title: l2.title, weight: '1.1', age: '8', gender: '母', transaction_price: '1259', state: 0, payment_examine: 0, payment_examine_notes: '', voucher_at: placed[1], payment_time: null, created_at: placed[1] }, voucherOf(2)),
        {
          ...order({ order_id: doneId, listing_id: 2, buyer_uid: 1, seller_uid: l3.uid, title: l3.title, weight: '2.1', age: '3', gender: '母', transaction_price: '574', state: 3, payment_examine: 1, payment_examine_notes: '支付凭证审核通过', voucher_at: placed[2], payment_time: now - 19 * DAY_MS, created_at: placed[2] }, voucherOf(3)),
          delivery_time: now - 18 * DAY_MS,
          take_delivery_time: now - 15 * DAY_MS,
          logistices_description: '顺丰宠物专车，单号 SF0000000001',
          bank_info: '招商银行 6225 **** 0001',
        },
      ])
      .execute()
    const purchasedAt = now - DEMO_TIMES.purchase

    const notice = (member_uid: number, content: string, source_type: number, source_id: string, sent_at: number, read_at: number | null) => ({ member_uid, content, source_type, source_id, sent_at, read_at })
    await db
      .insertInto('system_message')
      .values([
        notice(1, `您发布的「${l1.title}」有新的担保交易订单（${paidId}）。`, 1, paidId, now - 2 * DAY_MS, now - DAY_MS),
        notice(1, `订单 ${paidId} 买家已付款，请尽快发货。`, 1, paidId, now - DAY_MS, null),
        notice(1, `您发布的信息「${listings[36].title}」未通过审核：图片不清晰。请修改后重新提交。`, 2, '37', now - 5 * 3600 * 1000, null),
        notice(1, '您购买的「年度会员」已审核通过，感谢支持。', 3, purchaseId, now - 30 * DAY_MS, now - 29 * DAY_MS),
        notice(2, `订单 ${paidId} 支付审核已通过，等待卖家发货。`, 1, paidId, now - DAY_MS, null),
      ])
      .execute()

    const lines: [number, number, number, string][] = [
      [2, 1, 0, '你好，这只小猫还在吗？'],
      [1, 2, 0, '在的，已经打过两针疫苗了。'],
      [1, 2, 2, l1.images.split(',')[0]],
      [2, 1, 0, '好的，我下单了，麻烦尽快发货～'],
      [4, 1, 0, '你好，想和你交流一下繁育经验。'],
      [1, 4, 3, video],
    ]
    // One by one, so the ids follow the order of the conversation.
    for (const [i, [a, b, t, c]] of lines.entries()) {
      await writeChatMessage(db, { sender_uid: a, recipient_uid: b, type: t, content: c, sent_at: now - (lines.length - i) * 15 * 60 * 1000, read_at: i === 3 ? null : now })
    }

    const product = (product_id: number, product_name: string, price: number, content: string, days: number, sort: number) => ({ product_id, product_name, price, content, days, sale: 0, sort })
    await db
      .insertInto('product')
      .values([
        product(1, '体验会员', 0, '免费体验 7 天会员，可发布宠物信息', 7, 0),
        product(2, '月度会员', 30, '30 天内不限次数发布信息', 30, 1),
        product(3, '季度会员', 78, '90 天会员，比月度更划算', 90, 2),
        product(4, '年度会员', 258, '365 天会员，专属皇冠标识', 365, 3),
      ])
      .execute()
    await db
      .insertInto('purchase')
      .values({ order_id: purchaseId, member_uid: 1, product_id: 4, product_name: '年度会员', price: 258, days: 365, payment_method: 2, payment_voucher: voucherOf(4), payment_time: now - 29 * DAY_MS, status: 1, payment_notes: '审核通过', created_at: purchasedAt })
      .execute()

    // Slides and ads open the demo's own articles (an address of nowhere would open an error page).
    for (const [i, [n, page]] of ([[1, articleLink(5)], [2, ''], [3, articleLink(6)]] as const).entries()) {
      await db.insertInto('carousel').values({ img_url: writeOnce(ctx, drawing, `${SEED_DIR}/carousel-${n}.png`, () => banner(n)), page_url: page, sort: i + 1 }).execute()
    }
    const adRows: [number, number, string][] = [[750, 11, articleLink(7)], [360, 12, ''], [360, 13, articleLink(8)]]
    for (const [i, [width, seed, page]] of adRows.entries()) {
      await db.insertInto('ad').values({ image_url: writeOnce(ctx, drawing, `${SEED_DIR}/ad-${i + 1}.png`, () => banner(seed, width, 220)), page_url: page, sort: i + 1 }).execute()
    }
    await db.insertInto('app_version').values({ app_version: '1.0.0', apkurl: 'https://quorvane.example/download/quorvane-1.0.0.apk', created_at: now }).execute()

    await db.insertInto('article').values(ARTICLES.map(([id, title, content]) => ({ id, title, content }))).execute()
    await setSetting(
      db,
      'customerService',
      JSON.stringify({ qrCodeUrl: 'img/system/qrCodeChina.png', qrCodeUrl2: 'img/system/qrCodeGlobal.png', servicePhone: '400-000-0000', servicePhone2: '+86 21 0000 0000' }),
    )
    // A demo account, so that offline payment can be tried; an operator replaces it in the console.
    await setSetting(db, RECEIVING_ACCOUNT_KEY, JSON.stringify(DEMO_RECEIVING_ACCOUNT))
    await setSetting(db, 'seeded', String(now))
    await ctx.store.syncIds(db)
  })
  await Promise.all(drawing)
}
