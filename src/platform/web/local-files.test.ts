import { describe, expect, it } from 'vitest'
import { isImage, isVideo } from '@/utils/common'
import { localName, rememberFile } from './local-files'

describe('local file paths', () => {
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
    const video = rememberFile(new File(['x'], 'clip', { type: 'video/mp4' }))
    expect([isImage(picture), isVideo(picture), isImage(video), isVideo(video)]).toEqual([
      true,
      false,
      false,
      true,
    ])
    expect(picture).toMatch(/^blob:.*#/)
  })
})
