import unhomoglyph from 'unhomoglyph'

// Characters that show nothing, or nothing of their own: format characters (zero-width spaces
// and joiners, the soft hyphen, tags), default-ignorable ones (variation selectors, the Hangul
// fillers, the combining grapheme joiner), the blank braille cell, private-use, unassigned and
// lone surrogate code points. Any of them would make a taken name look free.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Co}\p{Cn}\p{Cs}\u2800]/u

// Inside an emoji, a variation selector or a joiner is part of what shows (❤️, 👨‍👩‍👧), so it stays.
const EMOJI_GLUE = /(\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}]?)(?:\uFE0F|\u200D(?=\p{Extended_Pictographic}))/gu

// Something a reader sees: a letter, digit, mark of punctuation or symbol that is not a filler.
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u
const FILLER = /[\u115F\u1160\u3164\uFFA0\u2800]/gu

/** Why a nickname cannot be used, or undefined when it can. */
export function nicknameProblem(name: string): string | undefined {
  if (INVISIBLE.test(name.replace(EMOJI_GLUE, '$1'))) return '昵称不能包含不可见字符'
  if (!VISIBLE.test(name.replace(FILLER, ''))) return '昵称不能只有空白'
  return undefined
}

/** The confusable skeleton: decomposed, each character replaced by its prototype, decomposed again. */
const skeleton = (s: string) => unhomoglyph(s.normalize('NFD')).normalize('NFD')

/**
 * The two forms in which nicknames compare; two names are the same when either form is. Both
 * start from the compatibility form (full-width letters are letters) reduced to its confusable
 * skeleton (Unicode's confusables data), so Cyrillic "а" and Latin "a", or "0" and "O", make one
 * name. The skeleton tells cases apart, and its look-alikes differ by case ("I" looks like "l",
 * "i" does not), so one form takes the skeleton before lower-casing (Greek capitals, "PayPaI")
 * and the other after ("KIKI" and "kiki"). Emoji glue is dropped: it tells no two names apart.
 */
export function nicknameKeys(name: string): { shape: string; folded: string } {
  const plain = name.replace(/[\uFE0E\uFE0F\u200D]/gu, '').normalize('NFKC')
  return { shape: skeleton(plain).toLowerCase(), folded: skeleton(plain.toLowerCase()) }
}

/** True when two nicknames count as the same name. */
export function sameNickname(a: string, b: string): boolean {
  const x = nicknameKeys(a)
  const y = nicknameKeys(b)
  return x.shape === y.shape || x.folded === y.folded
}
