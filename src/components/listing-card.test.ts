/*
 * Checks how a feed listing becomes the data a card draws. One bare listing serves as the ground;
 * a table row lays its own fields over it and names the output it expects.
 */
import { describe, expect, it } from 'vitest'
import { REQUEST_URL } from '@/test/harness'
import type { Information } from '@/records/listing'
import { ANONYMOUS_NAME, listingCard } from './listing-card'

/**
 * Leaves out nickname, identity, avatar and page views, so a row that overrides nothing runs into
 * the fallbacks: `pageView ?? 0` gives '0'.
 */
const base: Information = { id: 5, uid: 9, title: '柯基', images: '', videos: '' }

describe('listing card', () => {
  it.each([
    ['no nickname', { nickName: '' }, { name: ANONYMOUS_NAME, crown: false }],
    ['a nickname', { nickName: '小明' }, { name: '小明' }],
    ['a membership', { identity: 2 }, { crown: true }],
    ['no membership', { identity: 1 }, { crown: false }],
    ['no media', { images: '', videos: '' }, { pictures: [], videos: [] }],
    [
      'pictures and a stray file',
      { images: 'img/2026/a.png,img/2026/b.txt', videos: 'img/2026/v.mp4' },
      { pictures: [REQUEST_URL + 'img/2026/a.png'], videos: [REQUEST_URL + 'img/2026/v.mp4'] },
    ],
    ['no avatar', { avatar: '' }, { avatarUrl: '' }],
    ['no page views', {}, { pageView: '0', createAt: '', chips: [] }],
    ['categories', { classOneName: '狗狗', classTwoName: '柯基' }, { chips: ['狗狗', '柯基'] }],
    ['a price and a place', { transactionPrice: '1200', address: '上海市' }, { price: '¥1200', place: '上海市' }],
    ['a price with blanks around it', { transactionPrice: ' 99.5 ' }, { price: '¥99.5', place: '' }],
    ['neither price nor place', {}, { price: '', place: '' }],
  ])('with %s', (_name, over, expected) => {
    // `over` is spread last and wins over `base`. `objectContaining` compares just the keys the
    // row names: 'a nickname' checks `name` and says nothing of `crown`.
    expect(listingCard(REQUEST_URL, { ...base, ...over })).toEqual(expect.objectContaining(expected))
  })
})
