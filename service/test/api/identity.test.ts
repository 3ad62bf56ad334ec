/*
 * Checks through the API that members cannot pass themselves off as others, by picture or by
 * nickname. One app and three logged-in members are set up once and shared, so a name saved by one
 * test is still there in the next, and several tests rely on that. Steps go mainly through edit,
 * which sends name and avatar together, and own, which reads back what was stored. In the name
 * tests one member holds a name while another tries a look-alike, and the tests that rename the
 * third member give it its first name back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { BUYER, PNG_BYTES, SELLER, THIRD, call, digest, login, rows, startApp, upload, type TestApp } from '../support/helpers.ts'

let t: TestApp
let seller: string
let buyer: string
let third: string
beforeAll(async () => {
  t = await startApp()
  seller = await login(t.app, SELLER.phone, SELLER.password)
  buyer = await login(t.app, BUYER.phone, BUYER.password)
  third = await login(t.app, THIRD.phone, THIRD.password)
})
afterAll(() => t.close())

/**
 * Both fields go out together: a test about names sends an empty avatar, which is stored as empty
 * and does not leave the old picture in place.
 */
const edit = (token: string, body: { nickName: string; avatar: string }) => call(t.app, 'PUT', 'member/editMemberInfo', { token, body })
const own = (token: string) => call(t.app, 'GET', 'member/memberInfo', { token }).then((r) => r.data as { nickName: string; avatar: string })

describe('a member cannot pose as another', () => {
  it.each([
    ['another member’s avatar', 'img/2026/01/01/avatar-1.png'],
    ['a picture of another member’s listing', 'img/2026/01/01/pet-1-1.png'],
    ['another member’s payment voucher', 'img/2026/01/01/voucher-1.png'],
    ['a category icon of the operator', 'img/2026/01/01/class-1.png'],
    ['a carousel picture of the operator', 'img/2026/01/01/carousel-1.png'],
  ])('refuses %s as avatar', async (_what, avatar) => {
    // 路人甲 is the name this member already has, so the name gives no ground for refusal and the
    // code comes from the avatar.
    expect(await edit(third, { nickName: '路人甲', avatar })).toMatchObject({ code: 1003, msg: '只能使用自己上传的图片作为头像' })
  })

  it('refuses another member’s fresh upload as avatar', async () => {
    const theirs = (await upload(t.app, buyer, PNG_BYTES)).body.data!.thumbnail
    expect(await edit(third, { nickName: '路人甲', avatar: theirs })).toMatchObject({ code: 1003 })
  })

  it('takes a fresh upload as avatar, which then is no one else’s to take', async () => {
    const path = (await upload(t.app, buyer, PNG_BYTES)).body.data!.thumbnail
    expect((await edit(buyer, { nickName: '小满', avatar: path })).code).toBe(0)
    expect((await own(buyer)).avatar).toBe(path)
    expect((await edit(seller, { nickName: '阿橘的家', avatar: path })).code).toBe(1003)
    const sent = (await upload(t.app, seller, PNG_BYTES)).body.data!.thumbnail
    // Sending the picture in a chat puts it to use without making it an avatar, and a third member
    // still cannot take it.
    expect((await call(t.app, 'POST', 'chat/sendMessage', { token: seller, body: { recipientUid: 2, type: 2, content: sent } })).code).toBe(0)
    expect((await edit(third, { nickName: '路人甲', avatar: sent })).code).toBe(1003)
  })

  it('keeps the own avatar and the own name when only one of them changes', async () => {
    const me = await own(seller)
    expect((await edit(seller, { nickName: '阿橘的新家', avatar: me.avatar })).code).toBe(0)
    expect((await edit(seller, { nickName: '阿橘的新家', avatar: '' })).code).toBe(0)
    expect(await own(seller)).toMatchObject({ nickName: '阿橘的新家', avatar: '' })
  })

  it.each([
    ['the same name', '阿橘的新家', '阿橘的新家'],
    ['the same letters in another case', 'Mimi Cat', 'mimi cat'],
    ['full-width look-alikes', 'Kiki', 'ＫＩＫＩ'],
  ])('refuses a nickname another member uses: %s', async (_what, taken, tried) => {
    // The first row needs the seller to hold 阿橘的新家 from the test before; the other rows save their
    // own name first and so replace it. Moved down the table, the first row would find its name
    // free.
    if (taken !== '阿橘的新家') expect((await edit(seller, { nickName: taken, avatar: '' })).code).toBe(0)
    expect(await edit(third, { nickName: tried, avatar: '' })).toMatchObject({ code: 1005, msg: '该昵称已被其他用户使用，请换一个' })
    expect((await own(third)).nickName).toBe('路人甲')
  })

  it('gives new accounts whose phones end alike names of their own', async () => {
    const uids = []
    // Both phones end in 5555, so both would default to 用户5555; the order of registration decides
    // which one keeps the plain name.
    for (const phone of ['13600005555', '13700005555']) {
      const r = await call(t.app, 'POST', 'member/register', { body: { phone, password: digest('pass-5555'), country: '中国', countryNumber: '+86' } })
      expect(r.code).toBe(0)
      uids.push(r.data.uid)
    }
    const names = []
    for (const phone of ['13600005555', '13700005555']) names.push((await own(await login(t.app, phone, 'pass-5555'))).nickName)
    // The second is told apart by its uid, which no other member has.
    expect(names).toEqual(['用户5555', `用户5555-${uids[1]}`])
  })

  it('gives a new account a name of its own when its default name is taken in a look-alike spelling', async () => {
    // The letters OOO take the place of the digits 000, so 用户OOO7 compares equal to 用户0007, the
    // default name for a phone ending in 0007.
    expect((await edit(third, { nickName: '用户OOO7', avatar: '' })).code).toBe(0)
    const r = await call(t.app, 'POST', 'member/register', { body: { phone: '13600000007', password: digest('pass-0007'), country: '中国', countryNumber: '+86' } })
    expect((await own(await login(t.app, '13600000007', 'pass-0007'))).nickName).toBe(`用户0007-${r.data.uid}`)
    expect((await edit(third, { nickName: '路人甲', avatar: '' })).code).toBe(0)
  })
})

describe('names that look like another', () => {
  // Each of these shows as "阿橘的家" or holds nothing that shows.
  const INVISIBLE = ['\u200B', '\u200C', '\u200D', '\u2060', '\uFEFF', '\u00AD', '\uFE0F', '\u3164', '\u2800', '\u034F', '\u180E', '\u{E0041}']

  it.each(INVISIBLE.map((c) => [c.codePointAt(0)!.toString(16)]))('refuses a name carrying U+%s', async (hex) => {
    // The character travels as hex so that the test title stays readable; code points are used
    // because U+E0041 takes two UTF-16 units.
    const r = await edit(third, { nickName: `阿橘${String.fromCodePoint(parseInt(hex, 16))}的家`, avatar: '' })
    expect(r).toMatchObject({ code: 1001, msg: '昵称不能包含不可见字符' })
  })

  it.each(['\u200B\u200B', '\u3164', '\u2800\u2800', '\u115F', '\u00AD', '\u034F'])('refuses a name that shows nothing (%j)', async (name) => {
    expect((await edit(third, { nickName: name, avatar: '' })).code).toBe(1001)
    expect((await own(third)).nickName).toBe('路人甲')
  })

  it.each([
    ['Cyrillic letters', 'Lucky Paws', 'Luсkу Раws'],
    ['Greek letters', 'KOALA', 'ΚΟΑLΑ'],
    ['digits for letters', 'Bobo', 'B0b0'],
    ['a capital I for a small l', 'PayPal', 'PayPaI'],
  ])('takes %s in a Latin name as the same name', async (_what, taken, tried) => {
    // Saving the first spelling also replaces the seller's name from the row before, so each row
    // compares its own pair. In the third, B0b0 meets Bobo once zero counts as o and case is
    // ignored.
    expect((await edit(seller, { nickName: taken, avatar: '' })).code).toBe(0)
    expect(await edit(third, { nickName: tried, avatar: '' })).toMatchObject({ code: 1005 })
  })

  it('lets a member keep a look-alike name from before the rule, and takes up its forms once they are free', async () => {
    expect((await edit(seller, { nickName: 'Lucky Paws', avatar: '' })).code).toBe(0)
    // As the schema change leaves a name that looked like one taken before it: no comparison forms.
    await rows(t.app, sql`UPDATE member SET nick_name = ${'Ｌｕｃｋｙ Paws'}, nick_shape = NULL, nick_folded = NULL WHERE uid = 3`)
    const avatar = (await upload(t.app, third, PNG_BYTES)).body.data!.thumbnail
    expect((await edit(third, { nickName: 'Ｌｕｃｋｙ Paws', avatar })).code).toBe(0)
    expect(await own(third)).toMatchObject({ nickName: 'Ｌｕｃｋｙ Paws', avatar })
    // Refused on account of the seller, who still holds the comparison forms of this name.
    expect((await edit(buyer, { nickName: 'lucky paws', avatar: '' })).code).toBe(1005)
    // Once the first holder moves on, the next edit of the kept name claims its forms.
    expect((await edit(seller, { nickName: '阿橘的家', avatar: '' })).code).toBe(0)
    expect((await edit(third, { nickName: 'Ｌｕｃｋｙ Paws', avatar })).code).toBe(0)
    // The same request is refused again, now because the third member holds the forms, the seller
    // having moved to another name.
    expect((await edit(buyer, { nickName: 'lucky paws', avatar: '' })).code).toBe(1005)
    expect((await edit(third, { nickName: '路人甲', avatar: '' })).code).toBe(0)
  })

  // U+200D and U+FE0F are refused between Chinese characters above, but here they join the family
  // emoji and style the heart, so a blanket ban on them would fail this test.
  it('keeps emoji, with their joiners and selectors, as part of a name', async () => {
    expect((await edit(buyer, { nickName: '小满❤️👨‍👩‍👧', avatar: '' })).code).toBe(0)
    expect((await own(buyer)).nickName).toBe('小满❤️👨‍👩‍👧')
  })
})
