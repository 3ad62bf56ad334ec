/*
 * Checks how a chosen file gets its name and address, and how that address is given up. The cases
 * share the module's one map of remembered files, which is not emptied between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { isImage, isVideo } from '@/utils/media-urls'
import { fileFor, forgetFile, localName, rememberFile } from './local-files'

describe('local file paths', () => {
  // An empty type yields no extension, so `notes` stays bare.
  it.each([
    ['cat.JPG', 'image/jpeg', 'cat.JPG'],
    ['image', 'image/png', 'image.png'],
    ['clip', 'video/quicktime', 'clip.mov'],
    ['', 'video/mp4', 'file.mp4'],
    ['notes', '', 'notes'],
  ])('names %j of type %j as %j', (name, type, expected) => {
    expect(localName(new File(['x'], name, { type }))).toBe(expected)
  })

  it('keeps the chosen file name at the end of its address, so its kind can be told', () => {
    const picture = rememberFile(new File(['x'], '小猫 1.jpeg', { type: 'image/jpeg' }))
    // `clip` gains `.mp4` from its type, and that ending is what marks it as a video.
    const video = rememberFile(new File(['x'], 'clip', { type: 'video/mp4' }))
    expect([isImage(picture), isVideo(picture), isImage(video), isVideo(video)]).toEqual([
      true,
      false,
      false,
      true,
    ])
    expect(picture).toMatch(/^blob:.*#/)
  })

  it('lets a file go: its address is revoked and no longer read back, other paths left alone', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    try {
      const kept = rememberFile(new File(['a'], 'a.jpg', { type: 'image/jpeg' }))
      const gone = rememberFile(new File(['b'], 'b.jpg', { type: 'image/jpeg' }))
      forgetFile(gone)
      forgetFile(gone)
      forgetFile('img/2026/12/c.jpg')
      // Three calls give one revoke: the repeat and the unknown path find no map entry and return
      // early.
      expect(revoke.mock.calls).toEqual([[gone.split('#')[0]]])
      expect([fileFor(gone), fileFor(kept)?.name]).toEqual([undefined, 'a.jpg'])
    } finally {
      revoke.mockRestore()
    }
  })
})
