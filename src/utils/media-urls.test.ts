/*
 * Fixes how stored files are told from others and addressed: the extension tests, the joining of
 * base and path, and the widths added for pictures and video posters. The functions are pure
 * string work, so the cases pair inputs with exact outputs. An address counts as stored once it
 * contains `img/20`, which is why the samples lie in folders named by year.
 */
import { describe, expect, it } from 'vitest'
import { isImage, isVideo, mediaUrl, pickerUrl, pictureSource, posterUrl, sizedUrl } from './media-urls'

describe('media helpers', () => {
  // The extension is matched in any case and needs its dot, so `jpg` alone is no picture. Just
  // `exp`, `sig` and `w` are stripped from the end before the match, so `a.png?x=1` keeps its
  // query and fails.
  it.each([
    ['a.JPG', true, false],
    ['x/y.jpeg', true, false],
    ['p.webp', true, false],
    ['clip.MOV', false, true],
    ['clip.mkv', false, true],
    ['voice.mp3', false, false],
    ['jpg', false, false],
    ['img/2026/a.png?x=1', false, false],
  ])('%s: picture %s, video %s', (path, image, video) => {
    expect([isImage(path), isVideo(path)]).toEqual([image, video])
  })

  it('joins the API base and a stored path with no separator, and makes nothing of an empty path', () => {
    expect(mediaUrl('https://h/api/', 'img/2025/a.png')).toBe('https://h/api/img/2025/a.png')
    expect(mediaUrl('https://h/api/', '')).toBe('')
  })

  it.each([
    ['img/2025/a.png', 'https://h/api/img/2025/a.png'],
    ['blob:https://h/1234', 'blob:https://h/1234'],
    ['/local/photo.jpg', '/local/photo.jpg'],
  ])('shows the picker entry %s at %s', (path, url) => {
    expect(pickerUrl('https://h/api/', path)).toBe(url)
  })

  describe('sized pictures', () => {
    const A = 'https://h/api/img/2026/12/24/a.jpg'
    // `img/system/` does not contain `img/20`, so that address comes back as it went in. With a
    // query present the width joins by `&` instead of `?`, and a width already there wins: `w=120`
    // stays although 960 is asked for.
    it.each([
      ['a stored picture', A, 240, `${A}?w=240`],
      ['a stored video: its poster', 'https://h/api/img/2026/12/24/v.mp4', 480, 'https://h/api/img/2026/12/24/v.mp4?w=480'],
      ['a fixed service picture', 'https://h/api/img/system/adminAvatar.png', 120, 'https://h/api/img/system/adminAvatar.png'],
      ['a local file', 'blob:https://h/1234', 120, 'blob:https://h/1234'],
      ['an address that has its query', `${A}?w=120`, 960, `${A}?w=120`],
      ['a signed private picture: the width beside its signature', `${A}?exp=1700000900&sig=abc_-1`, 240, `${A}?exp=1700000900&sig=abc_-1&w=240`],
      ['a signed address asked at a width already', `${A}?exp=1700000900&sig=abc&w=120`, 960, `${A}?exp=1700000900&sig=abc&w=120`],
    ])('%s at a width: %s', (_what, url, width, want) => {
      expect(sizedUrl(url, width)).toBe(want)
    })

    it('knows a signed address by its name, and offers it at every width', () => {
      const signed = `${A}?exp=1700000900&sig=abc`
      expect([isImage(signed), isVideo(signed), isVideo('https://h/api/img/2026/12/24/v.mp4?exp=1&sig=x')]).toEqual([true, false, true])
      expect(pictureSource(signed, '110px', 240).srcset).toContain(`${signed}&w=960 960w`)
    })

    it('offers every kept width of a stored picture for the width drawn', () => {
      expect(pictureSource(A, '110px', 240)).toEqual({
        src: `${A}?w=240`,
        srcset: `${A}?w=120 120w, ${A}?w=240 240w, ${A}?w=360 360w, ${A}?w=480 480w, ${A}?w=960 960w`,
        sizes: '110px',
      })
    })

    // The video is a stored file, but its extension fails the picture test, so it gets no `srcset`
    // either.
    it.each([
      ['a fixed service picture', 'https://h/api/img/system/qrCodeChina.png'],
      ['a local file', '/static/images/avatar.png'],
      ['a stored video', 'https://h/api/img/2026/12/24/v.mp4'],
      ['no address', ''],
    ])('gives %s its one address', (_what, url) => {
      expect(pictureSource(url, '40px')).toEqual({ src: url })
    })

    it('gives a stored video a poster and anything else none', () => {
      expect(posterUrl('https://h/api/img/2026/12/24/v.mp4', 480)).toBe('https://h/api/img/2026/12/24/v.mp4?w=480')
      expect([posterUrl('', 480), posterUrl('blob:https://h/1', 480)]).toEqual(['', ''])
    })
  })
})
