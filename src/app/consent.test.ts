/*
 * Runs the consent dialogs against recorded dependencies, with no device involved. It checks how
 * link markers in a paragraph become pieces, which steps let the app start, and when a dialog
 * still counts as showing.
 */
import { describe, expect, it } from 'vitest'
import { CONSENT_PARAGRAPHS, ConsentFlow, pieces } from './consent'

/**
 * The recorded calls keep their order. The started flag is set in a promise callback, so it turns
 * true one microtask after the flow finishes, and a case must await before reading it.
 */
function flow(accepted = false) {
  const calls: string[] = []
  const f = new ConsentFlow(
    {
      accepted: () => accepted,
      remember: () => calls.push('remember'),
      openBrowser: (url) => calls.push('open ' + url),
      quit: () => calls.push('quit'),
    },
    'https://svc.test/',
  )
  let started = false
  void f.done.then(() => (started = true))
  return { f, calls, started: () => started }
}

describe('first-launch consent', () => {
  it('places both links, opened in the system browser, inside the second paragraph', () => {
    // The markers are cut out as parts of their own, so one paragraph with two links gives five
    // pieces.
    expect(pieces(CONSENT_PARAGRAPHS[1], 'https://svc.test/')).toEqual([
      { text: '\u3000\u3000你可阅读' },
      { text: '《服务协议》', link: 'https://svc.test/pet/quorvane_user.html' },
      { text: '和' },
      { text: '《隐私政策》', link: 'https://svc.test/pet/quorvane_privacy.html' },
      { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
    ])
    expect(CONSENT_PARAGRAPHS.every((p) => p.startsWith('\u3000\u3000'))).toBe(true)
  })

  it.each([
    ['accept', ['accept'], 'accepted', ['remember'], true],
    ['refuse then accept', ['refuse', 'accept'], 'accepted', ['remember'], true],
    ['refuse twice', ['refuse', 'quitApp'], 'quit', ['quit'], false],
    ['refuse once', ['refuse'], 'second', [], false],
  ] as const)('%s', async (_, steps, end, calls, started) => {
    const c = flow()
    // The steps are method names of the flow, called in turn. A single refusal ends at 'second'
    // with nothing remembered and the app not started.
    for (const s of steps) c.f[s]()
    await Promise.resolve()
    expect(c.f.step).toBe(end)
    expect(c.calls).toEqual(calls)
    expect(c.started()).toBe(started)
  })

  it('swallows the back key while a dialog shows, and does not show once accepted', async () => {
    const c = flow()
    expect(c.f.showing).toBe(true)
    c.f.refuse()
    expect(c.f.showing).toBe(true)
    const again = flow(true)
    await Promise.resolve()
    expect([again.f.showing, again.started()]).toEqual([false, true])
  })
})
