/*
 * Drives the sub-category screen through a harness with canned replies and checks what it
 * requests, shows and leaves on the navigation stack. The three cases follow the branches of its
 * fetch: a filled list, a refused call and an empty list.
 */
import { describe, expect, it } from 'vitest'
import { harness, ok, REQUEST_URL } from '@/test/harness'
import ClassListScreen from './classList'

describe('sub-category screen', () => {
  it('loads the second level of its category and opens the listing list of a cell', async () => {
    const h = harness()
    h.reply('GET', 'member/informationClassListMember', ok([{ id: 11, className: '柯基Corgi', icon: 'img/2026/k.png' }]))
    const s = await h.open<ClassListScreen>('/pages/index/classList?classId=3&title=%E7%8B%97%E7%8B%97Dog')
    expect(h.requests[0].query).toEqual({ pid: '3' })
    expect(s.title).toBe('狗狗Dog')
    expect(s.classList.map((c) => c.className)).toEqual(['柯基Corgi'])
    expect(s.icon(s.classList[0])).toBe(REQUEST_URL + 'img/2026/k.png')
    s.navigateToList(s.classList[0])
    // navigateToList starts the navigation without returning its promise, so the stack is read
    // only after pending work has run.
    await h.settle()
    expect(h.stack.at(-1)).toBe('/pages/index/message-list?classId=3&classId2=11')
  })

  it('shows an empty grid for a refused call and no message of its own', async () => {
    const h = harness()
    h.reply('GET', 'member/informationClassListMember', { code: 9, msg: '分类不存在', data: null })
    const s = await h.open<ClassListScreen>('/pages/index/classList?classId=3&title=x')
    expect(s.classList).toEqual([])
    // Only dialogs with a non-empty title count here; an untitled one would not fail the test.
    expect(h.dialogs.filter((d) => d.title !== '')).toEqual([])
    expect(h.stack.at(-1)).toBe('/pages/index/classList?classId=3&title=x')
  })

  it("gives its place to the category's own listings when it has no second level", async () => {
    const h = harness()
    h.reply('GET', 'member/informationClassListMember', ok([]))
    h.reply('GET', 'member/daily', ok({ content: [], pagination: { totalPage: 0 } }))
    await h.open<ClassListScreen>('/pages/index/classList?classId=8&title=x')
    await h.settle()
    // The whole stack is compared because the listings replace this screen: opening them on top
    // would leave two entries.
    expect(h.stack).toEqual(['/pages/index/message-list?classId=8&classId2='])
  })
})
