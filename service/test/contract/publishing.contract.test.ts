/*
 * Checks the app's listing functions against a running service, from upload and publishing through
 * review to editing, withdrawal and refusals. The seller and buyer tokens are fetched once, and
 * `as` puts one of them in the shared store to choose who the next calls run as. A listing changed
 * by one case stays changed for those after it, so cases look up a listing by its status when they
 * run. The withdrawal case, for instance, leaves one at status 3, which the last case can pick up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rememberFile } from '@/platform/web/local-files'
import {
  editInformation,
  fetchClassList,
  fetchInformationInfo,
  fetchOwnInformationList,
  publishInformation,
  setInformationStatus,
  sortMedia,
  type Id,
  type Information,
  type ListingWriteForm,
} from '@/records/listing'
import { uploadFile } from '@/utils/upload'
import { approveListing } from '../../src/domain/reviews'
import { BUYER, digest, PNG_BYTES, SELLER } from '../support/helpers'
import { contractClient, type ContractClient } from './client.ts'

let c: ContractClient
let seller = ''
let buyer = ''
const review = () => ({ db: c.service.app.quorvane.db, now: () => Date.now() })

/**
 * Only returns the token and does not store it, so `as` must follow before a call runs as this
 * member. In the reply, the outer `data` is the body and the inner one the payload inside it.
 */
async function login(phone: string, password: string): Promise<string> {
  const reply = await c.ctx.api.post<{ Authorization: string }>('member/login', {
    phone,
    password: digest(password),
  })
  return reply!.data.data.Authorization
}

beforeAll(async () => {
  c = await contractClient()
  seller = await login(SELLER.phone, SELLER.password)
  buyer = await login(BUYER.phone, BUYER.password)
})
afterAll(() => c.close())

const as = (token: string) => c.store.set('token', token)
/**
 * Compared with arrayContaining: extra fields in a row pass, a missing one fails.
 */
const OWN_FIELDS = [
  'id',
  'title',
  'classOneName',
  'classTwoName',
  'createAt',
  'pageView',
  'informationStatus',
]

/**
 * Without a parent id the call lists the first level, with one it lists that category's children.
 * The two results therefore form a matching pair, which the service insists on when publishing.
 */
async function categories() {
  const [top] = (await fetchClassList(c.ctx.api))!
  const [sub] = (await fetchClassList(c.ctx.api, top.id))!
  return { top, sub }
}

/**
 * Overrides are spread last and win over the blanks, so a case names only the fields it cares
 * about. Since images and videos start blank, a form without media is refused unless the caller
 * supplies some.
 */
const form = (over: Partial<ListingWriteForm> = {}): ListingWriteForm => ({
  title: '',
  weight: '',
  age: '',
  gender: '',
  quantity: '1',
  transactionScope: '',
  transactionPrice: '100',
  address: '',
  detailedContent: '',
  securityReminder: '',
  classOne: '',
  classTwo: '',
  images: '',
  videos: '',
  ...over,
})

/**
 * Lists for whichever member is current. Status 0 awaits review, 1 is published and 3 is off the
 * shelf. Only the first 100 are read, so a listing beyond them would look absent.
 */
async function ownIds(status: number): Promise<Id[]> {
  const page = await fetchOwnInformationList(c.ctx.api, status, 1, 100)
  return page!.content.map((l) => l.id)
}

describe('publishing record calls against the service', () => {
  it('publishes uploaded pictures for review; approved, the listing is public with its media in order', async () => {
    as(seller)
    const { top, sub } = await categories()
    const stored = await uploadFile(
      c.ctx,
      [1, 2].map((n) => rememberFile(new File([PNG_BYTES], `p${n}.png`, { type: 'image/png' }))),
    )
    // Splits the stored paths into the form's `images` and `videos` strings. Two PNG files leave
    // `videos` empty, which the check at the end expects.
    const media = sortMedia(stored.map((s) => s.thumbnail))
    const result = await publishInformation(
      c.ctx.api,
      form({ title: '契约柯基', transactionPrice: '1200', classOne: top.id, classTwo: sub.id, ...media }),
    )
    expect(result).toMatchObject({ isMember: 1 })
    expect(await ownIds(0)).toContain(result!.id)
    await approveListing(review(), Number(result!.id))
    // The detail is now read as a visitor. The seller can also open an unpublished listing, as the
    // edit case does at status 3, so reading with the token would not show that this one is
    // public.
    c.store.remove('token')
    const shown = (await fetchInformationInfo(c.ctx.api, result!.id!)) as Information
    expect(shown).toMatchObject({
      title: '契约柯基',
      transactionPrice: '1200',
      classOneId: top.id,
      classTwoId: sub.id,
      images: media.images,
      videos: '',
    })
  })

  it('answers isMember 0 to a member without a membership', async () => {
    // Borrows the category and pictures of a published listing, so that the buyer's form has what
    // the service asks for and the missing membership decides the answer. The lookup makes the
    // seller current, hence `as(buyer)` afterwards.
    const [listing] = (await fetchOwnInformationListOf(seller, 1))!
    const full = (await fetchInformationInfo(c.ctx.api, listing.id))!
    as(buyer)
    expect(
      await publishInformation(c.ctx.api, form({ classOne: full.classOneId!, images: full.images! })),
    ).toEqual({ isMember: 0 })
  })

  it('pages the own listings of one state in own-list form', async () => {
    as(seller)
    const page = await fetchOwnInformationList(c.ctx.api, 1, 1, 2)
    expect(page!.content).toHaveLength(2)
    // With two rows a page, this needs at least three published listings.
    expect(page!.pagination.totalPage).toBeGreaterThan(1)
    const next = await fetchOwnInformationList(c.ctx.api, 1, 2, 2)
    expect(next!.content.map((l) => l.id)).not.toContain(page!.content[0].id)
    for (const l of page!.content) {
      expect(Object.keys(l)).toEqual(expect.arrayContaining(OWN_FIELDS))
      expect(l.informationStatus).toBe(1)
    }
  })

  it('takes a published listing off the shelf, edits it and sends it back to review', async () => {
    as(seller)
    const [listing] = (await fetchOwnInformationList(c.ctx.api, 1, 1))!.content
    expect(await setInformationStatus(c.ctx.api, listing.id, 3)).toBe(true)
    expect(await ownIds(3)).toContain(listing.id)
    const full = (await fetchInformationInfo(c.ctx.api, listing.id))!
    // An edit sends the whole form, blanks included. What should survive has to be copied from the
    // current listing: `images` is, while the address goes out as '' and the price as the form's
    // '100'.
    const edited = {
      id: listing.id,
      ...form({
        title: '改过的标题',
        weight: full.weight,
        classOne: full.classOneId!,
        classTwo: full.classTwoId!,
        images: full.images!,
        videos: full.videos!,
      }),
    }
    expect(await editInformation(c.ctx.api, edited)).toBe(true)
    // Saving the edit is what returns the listing to review; no separate status call is made.
    expect(await ownIds(0)).toContain(listing.id)
    expect((await fetchInformationInfo(c.ctx.api, listing.id))!.title).toBe('改过的标题')
  })

  it('withdraws a listing awaiting review and refreshes a published one', async () => {
    as(seller)
    const [pending] = await ownIds(0)
    // A listing still awaiting review goes straight to status 3 without having been published.
    expect(await setInformationStatus(c.ctx.api, pending, 3)).toBe(true)
    const [published] = await ownIds(1)
    expect(await setInformationStatus(c.ctx.api, published, 1)).toBe(true)
    expect((await ownIds(1))[0]).toBe(published)
  })

  // Each row holds a name, a function giving the form overrides, and the expected message. The
  // overrides are functions because the table is built while tests are collected, before beforeAll
  // has created the client.
  it.each([
    [
      'a second-level category of another first level',
      async () => {
        // Both ids exist, and only the pairing is wrong: the child belongs to the second top
        // category but is sent with the first.
        const tops = (await fetchClassList(c.ctx.api))!
        const [other] = (await fetchClassList(c.ctx.api, tops[1].id))!
        return { classOne: tops[0].id, classTwo: other.id }
      },
      '二级分类不属于所选一级分类',
    ],
    ['no media', async () => ({ classOne: (await categories()).top.id, images: '' }), '请上传图片或视频'],
  ])('refuses a publish with %s, after the service message', async (_, extra, msg) => {
    as(seller)
    const [listing] = (await fetchOwnInformationList(c.ctx.api, 1, 1))!.content
    const full = await fetchInformationInfo(c.ctx.api, listing.id)
    const before = c.ui.dialogs.length
    // The overrides come after the borrowed pictures. The "no media" row can thus blank them,
    // while the category row keeps them and fails on its category alone.
    expect(
      await publishInformation(c.ctx.api, form({ images: full!.images, ...(await extra()) })),
    ).toBeUndefined()
    expect(c.ui.dialogs.slice(before).map((d) => d.content)).toEqual([msg])
  })

  it("refuses to change or edit someone else's listing", async () => {
    const [listing] = (await fetchOwnInformationListOf(seller, 3))!
    // Has to come after the lookup, which leaves the seller's token in the store.
    as(buyer)
    const before = c.ui.dialogs.length
    expect(await setInformationStatus(c.ctx.api, listing.id, 1)).toBe(false)
    expect(await editInformation(c.ctx.api, { id: listing.id, ...form() })).toBe(false)
    expect(c.ui.dialogs.length).toBe(before + 2)
  })
})

/**
 * Leaves the given token current once it returns, so callers that want another member must switch
 * again. A failed list call gives undefined.
 */
async function fetchOwnInformationListOf(token: string, status: number) {
  as(token)
  return (await fetchOwnInformationList(c.ctx.api, status, 1))?.content
}
