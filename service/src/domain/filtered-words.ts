import AhoCorasick from 'modern-ahocorasick'
import type { Q } from '../storage/engine.ts'
import { getSetting, setSetting } from '../storage/key-values.ts'
import { nicknameKeys } from './nicknames.ts'
import { ApiError, Code } from '../errors.ts'
import { randomBytes } from 'node:crypto'

/** What a filtered word does to a post that holds it. */
export const WordKind = { refuse: 0, review: 1 } as const
export type WordKindValue = (typeof WordKind)[keyof typeof WordKind]

/** The setting row that moves in the transaction of every change of the list. */
export const WORDS_VERSION_KEY = 'filteredWords.version'
/** How long a process answers from its matcher before it asks whether the list changed. */
export const WORDS_RECHECK_MS = 2000

// Spacing, and the invisible characters that a writer slips between letters to split a word.
const SPACING = /[\s\p{Cf}\u2800\u3164\u115F\u1160\uFFA0]/gu

/**
 * The forms a text is compared in, as nicknames are: widths folded (NFKC), look-alikes reduced to
 * their confusable skeleton, case ignored (the skeleton taken before and after lower-casing), and
 * with spacing removed, so "b a d", "ＢＡＤ" and "bаd" with a Cyrillic "а" all hold "bad".
 */
export function comparisonForms(text: string): string[] {
  const keys = nicknameKeys(text.replace(SPACING, ''))
  return keys.shape === keys.folded ? [keys.shape] : [keys.shape, keys.folded]
}

/** The one form a word is kept unique by. */
export const foldedForm = (word: string) => nicknameKeys(word.replace(SPACING, '')).folded

interface Entry {
  word: string
  kind: number
}

/** What a text holds: the first refusing word, else the first word that sends it to review. */
export interface WordVerdict {
  refuse?: string
  review?: string
}

class Matcher {
  private readonly ac: AhoCorasick<Entry> | undefined
  constructor(words: readonly Entry[]) {
    const patterns = words.flatMap((w) => [...new Set(comparisonForms(w.word))].filter((p) => p !== '').map((pattern) => ({ pattern, data: w })))
    this.ac = patterns.length ? new AhoCorasick(patterns) : undefined
  }

  verdict(texts: readonly string[]): WordVerdict {
    const found: WordVerdict = {}
    if (!this.ac) return found
    for (const text of texts) {
      if (text === '') continue
      for (const form of comparisonForms(text)) {
        for (const m of this.ac.search(form)) {
          if (!m.data) continue
          if (m.data.kind === WordKind.refuse) return { refuse: m.data.word }
          found.review ??= m.data.word
        }
      }
    }
    return found
  }
}

/**
 * The filtered-word list as one matcher per process, built once per change of the list. The list
 * lives in the database, so every process sees a change: each asks for the version row at most
 * every WORDS_RECHECK_MS and rebuilds when it moved; the process that made the change rebuilds at
 * its next check at once (`changed`).
 */
export class FilteredWords {
  private matcher = new Matcher([])
  private version: string | undefined
  private checkedAt = -Infinity
  private loading: Promise<void> | undefined

  constructor(private readonly now: () => number = Date.now) {}

  /** What the texts hold, by the list as it stands (at most WORDS_RECHECK_MS old). */
  async check(db: Q, texts: readonly string[]): Promise<WordVerdict> {
    if (this.now() - this.checkedAt >= WORDS_RECHECK_MS) {
      // One reload at a time; the requests meanwhile wait for it.
      this.loading ??= this.reload(db).finally(() => (this.loading = undefined))
      await this.loading
    }
    return this.matcher.verdict(texts)
  }

  /**
   * Refuses with the word when the texts hold a refusing one; yields the word that sends them to
   * review, if any. Chat texts and nicknames have no review to wait in: for them only the
   * refusing words count.
   */
  async screen(db: Q, texts: readonly string[]): Promise<string | undefined> {
    const v = await this.check(db, texts)
    if (v.refuse !== undefined) throw new ApiError(Code.badInput, `包含违规词「${v.refuse}」`)
    return v.review
  }

  /** This process changed the list: the next check reads it again. */
  changed(): void {
    this.checkedAt = -Infinity
  }

  private async reload(db: Q): Promise<void> {
    const version = (await getSetting(db, WORDS_VERSION_KEY)) ?? ''
    if (version !== this.version || this.version === undefined) {
      const rows = await db.selectFrom('filtered_word').select(['word', 'kind']).orderBy('id').execute()
      this.matcher = new Matcher(rows)
      this.version = version
    }
    this.checkedAt = this.now()
  }
}

/** Moves the list's version; call in the transaction that changes the list. */
export const moveWordsVersion = (q: Q) => setSetting(q, WORDS_VERSION_KEY, randomBytes(8).toString('hex'))

/** A matcher over a given list, for the bench and for checks that need no database. */
export const matcherOf = (words: readonly Entry[]) => new Matcher(words)
