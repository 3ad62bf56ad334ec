/*
 * Checks the order in which handlers run and the two ways of removing them, by name and by owner.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from './event-bus'

describe('EventBus', () => {
  it('runs the handlers registered at emit time, in order, with the arguments', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.on('imageChange1', (a, b) => seen.push(`one ${a} ${b}`))
    // Registers another handler while the event is being sent. The bus loops over a copy of its
    // list, so 'late' would run only from the next emit on.
    bus.on('imageChange1', () => {
      seen.push('two')
      bus.on('imageChange1', () => seen.push('late'))
    })
    bus.emit('imageChange1', 'p1,p2', 'v1')
    expect(seen).toEqual(['one p1,p2 v1', 'two'])
    bus.emit('nobody-listens')
  })

  it('off removes every handler of the names; release removes only an owner’s', () => {
    const bus = new EventBus()
    const a = {}
    const b = {}
    bus.on('homeRefresh', () => undefined, a)
    bus.on('fetchMemberInfo', () => undefined, a)
    bus.on('fetchMemberInfo', () => undefined, b)
    bus.release(a)
    // The handler of b under the shared name survives the release of a.
    expect([bus.count('homeRefresh'), bus.count('fetchMemberInfo')]).toEqual([0, 1])
    bus.off(['fetchMemberInfo'])
    expect(bus.count('fetchMemberInfo')).toBe(0)
  })
})
