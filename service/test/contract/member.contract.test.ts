/*
 * Follows one new member through registering, logging in, editing, changing the password,
 * following and logging out, against a single service. Each test builds on the state left by the
 * one before, so they cannot be reordered or run alone. The token in the store decides who is
 * asking. Where the seller's view is needed, his token is put in for one call and the member's own
 * is put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { passwordDigest } from '@/app/password'
import {
  editMemberInfo,
  fetchArticle,
  fetchCustomerService,
  fetchMemberInfo,
  fetchMemberInfoPublic,
  login,
  logout,
  membershipStatus,
  register,
  setPassWord,
} from '@/records/member'
import { addFollower, deleteFollower, fetchFansList, fetchFollowerList } from '@/records/follow'
import { rememberFile } from '@/platform/web/local-files'
import { uploadFile } from '@/utils/upload'
import { PNG_BYTES, SELLER } from '../support/helpers'
import { contractClient, type ContractClient } from './client.ts'

let c: ContractClient
beforeAll(async () => {
  c = await contractClient()
})
afterAll(() => c.close())

const PHONE = '13912345678'
/**
 * Reads the settings from `c`, so it can only be called once `beforeAll` has run.
 */
const digestOf = (text: string) => passwordDigest(c.ctx.settings, text)

describe('member calls against the service', () => {
  it('registers a new account with the country chosen and logs in with the digest', async () => {
    expect(await register(c.ctx.api, { phone: PHONE, password: digestOf('first-pass'), country: 'United Kingdom', countryNumber: '+44' })).toBe(true)
    const result = await login(c.ctx.api, PHONE, digestOf('first-pass'))
    // `toEqual` on the whole object means that login returns these two fields and nothing more.
    expect(result).toEqual({ Authorization: expect.any(String), uid: expect.anything() })
    // Login only returns the token here; storing it is what makes the later calls run as this
    // member. The uid is kept to compare with later records.
    c.store.set('token', result!.Authorization)
    c.store.set('uid', result!.uid)
  })

  it('refuses a second registration of the phone and a wrong password with the service message', async () => {
    const before = c.ui.dialogs.length
    // Password and country differ from the first registration, so the phone alone is what causes
    // the refusal.
    expect(await register(c.ctx.api, { phone: PHONE, password: digestOf('x'), country: '中国', countryNumber: '+86' })).toBe(false)
    expect(await login(c.ctx.api, PHONE, digestOf('not-it'))).toBeUndefined()
    // `register` reports a refusal as false and `login` as undefined, but both show one dialog, in
    // the order of the calls.
    expect(c.ui.dialogs.slice(before).map((d) => d.content)).toEqual(['该手机号已注册 This phone number is already registered', '账号或密码错误 Wrong account or password'])
  })

  it('reads the own record with every field the screens read, a new member being none', async () => {
    const me = await fetchMemberInfo(c.ctx.api)
    expect(me).toMatchObject({ uid: c.store.get('uid'), phone: PHONE, countryNumber: '+44', followers: 0, fans: 0 })
    expect(typeof me?.nickName).toBe('string')
    // Identity 2 marks a member with a membership, as the seller has in the next test.
    expect(me?.identity).not.toBe(2)
    expect(membershipStatus(me?.expDate, Date.now())).toBe('你还不是会员哟~')
  })

  it('reads a member holding a membership as one with days left', async () => {
    const seller = await login(c.ctx.api, SELLER.phone, digestOf(SELLER.password))
    const token = c.store.get('token')
    c.store.set('token', seller!.Authorization)
    const me = await fetchMemberInfo(c.ctx.api)
    // The own token goes back before the assertions, so a failing one does not leave the later
    // tests acting as the seller.
    c.store.set('token', token)
    expect(me?.identity).toBe(2)
    expect(membershipStatus(me?.expDate, Date.now())).toMatch(/^会员还有 \d+ 天到期~$/)
  })

  it('saves a new name and an uploaded picture', async () => {
    // The picture is uploaded first, because the edit takes the stored path and not the file.
    const [stored] = await uploadFile(c.ctx, rememberFile(new File([PNG_BYTES], 'me.png', { type: 'image/png' })))
    expect(await editMemberInfo(c.ctx.api, stored.thumbnail, '新来的猫友')).toBe(true)
    // The avatar reads back as the very path that was stored. Later tests look for this name and
    // picture in the seller's fans.
    expect(await fetchMemberInfo(c.ctx.api)).toMatchObject({ nickName: '新来的猫友', avatar: stored.thumbnail })
  })

  it('changes the password; the old one is then refused and the new one logs in', async () => {
    expect(await setPassWord(c.ctx.api, digestOf('first-pass'), digestOf('second-pass'))).toBe(true)
    // The session that changed it stays logged in.
    expect(await fetchMemberInfo(c.ctx.api)).toBeDefined()
    // The old password must fail before the new one is tried, which shows that it was replaced and
    // not just joined by a second.
    expect(await login(c.ctx.api, PHONE, digestOf('first-pass'))).toBeUndefined()
    const again = await login(c.ctx.api, PHONE, digestOf('second-pass'))
    // The same uid shows that the new password opens the same account.
    expect(again?.uid).toBe(c.store.get('uid'))
    c.store.set('token', again!.Authorization)
  })

  it('follows a member, lists both sides, and unfollows with memberUid in the query', async () => {
    expect(await addFollower(c.ctx.api, SELLER.uid)).toBe(true)
    // `isFollow` depends on who asks: it is true here because the stored token belongs to the
    // follower.
    expect(await fetchMemberInfoPublic(c.ctx.api, SELLER.uid)).toMatchObject({ uid: SELLER.uid, isFollow: true, identity: 2 })
    const following = await fetchFollowerList(c.ctx.api)
    // The account is new, so the list must hold exactly this one entry.
    expect(following).toEqual([expect.objectContaining({ memberUid: SELLER.uid, memberNickName: expect.any(String), memberAvatar: expect.any(String), identity: 2 })])
    expect(await fetchMemberInfo(c.ctx.api)).toMatchObject({ followers: 1 })

    const sellerLogin = await login(c.ctx.api, SELLER.phone, digestOf(SELLER.password))
    const mine = c.store.get('token')
    c.store.set('token', sellerLogin!.Authorization)
    const fans = await fetchFansList(c.ctx.api)
    c.store.set('token', mine)
    // Asks only that the fan is among the entries, since the seller may have others. The name and
    // the picture are those saved by the earlier edit.
    expect(fans).toContainEqual(expect.objectContaining({ followerNickName: '新来的猫友', followerAvatar: expect.stringMatching(/^img\/20/) }))

    expect(await deleteFollower(c.ctx.api, SELLER.uid)).toBe(true)
    expect(await fetchFollowerList(c.ctx.api)).toEqual([])
    expect(await fetchMemberInfoPublic(c.ctx.api, SELLER.uid)).toMatchObject({ isFollow: false })
  })

  it('reads the customer service contacts and the articles', async () => {
    const service = await fetchCustomerService(c.ctx.api)
    // Sorting makes the comparison independent of key order. The empty object stands in for a
    // refused call, so the test then fails on the comparison and not on an exception.
    expect(Object.keys(service ?? {}).sort()).toEqual(['qrCodeUrl', 'qrCodeUrl2', 'servicePhone', 'servicePhone2'])
    for (const id of ['1', '2', '3', '4']) expect((await fetchArticle(c.ctx.api, id))?.content).toMatch(/\S/)
  })

  it('logs out: the service ends the session, so the token reads nothing any more', async () => {
    expect(await logout(c.ctx.api)).toBe(true)
    // Shows that the session has ended on the service: the read is refused, and afterwards the
    // store holds an empty token.
    expect(await fetchMemberInfo(c.ctx.api)).toBeUndefined()
    expect(c.store.get('token')).toBe('')
  })

  it('never logged a password or its digest along the way', () => {
    // Must run last, since the log gathers from the start. Both passwords are searched for as
    // plain text and as digests.
    const text = c.log.text()
    for (const secret of ['first-pass', 'second-pass', digestOf('first-pass'), digestOf('second-pass')]) expect(text).not.toContain(secret)
  })
})
