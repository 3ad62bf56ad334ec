/*
 * Registers the console routes that keep the filtered-word list and those that decide on comments
 * held by it. Adding or deleting a word writes the row, the list's new version and the audit row
 * in one transaction, and tells ctx.words once that has committed. Held comments are paged with
 * their author and listing, then approved or rejected through a conditional update that lets a
 * comment be decided once.
 */
import type { FastifyInstance } from 'fastify'
import { type Ctx } from '../context.ts'
import { badInput, notFound, wrongState, ApiError, Code } from '../errors.ts'
import { id, paging, requiredInt, text } from '../http/input.ts'
import { formatTime } from '../domain/time.ts'
import { foldedForm, moveWordsVersion, WordKind } from '../domain/filtered-words.ts'
import { isUniqueViolation } from '../storage/engine.ts'
import { CommentState } from '../storage/listings.ts'
import { likeText } from '../storage/text.ts'
import { writeAudit } from './audit.ts'
import { consoleEndpoint } from './console.ts'
import { countedPage } from './paging.ts'

/** The longest word kept; a longer text is a sentence, not a word. */
const WORD_MAX = 30

/**
 * The filtered-word list (admins) and the comments its reviewing words held (reviewers and
 * admins). Each change moves the list's version in its transaction, with its audit row.
 */
export function filteredWordRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  consoleEndpoint(app, ctx, 'GET', 'filtered-words', 'admin', async ({ query }) => {
    const { page, pageSize } = paging(query, 50)
    const find = text(query, 'q', '搜索', { max: WORD_MAX, trim: true })
    let from = db.selectFrom('filtered_word')
    // The search is folded the same way as the stored form, so it finds a word however either one
    // was typed. The word column keeps the admin's own spelling for display.
    if (find !== '') from = from.where(likeText('folded', foldedForm(find)))
    return countedPage(
      from,
      (b) => b.select(['id', 'word', 'kind', 'created_at']).orderBy('id', 'desc'),
      (r) => ({ id: r.id, word: r.word, kind: r.kind, createdAt: formatTime(r.created_at) }),
      page,
      pageSize,
    )
  })

  consoleEndpoint(app, ctx, 'POST', 'filtered-words', 'admin', async ({ body, operator }) => {
    const word = text(body, 'word', '词语', { max: WORD_MAX, required: true, trim: true })
    // The two kinds serve as the ends of the accepted range, so a new kind numbered outside them
    // would be refused here until the range is widened.
    const kind = requiredInt(body, 'kind', '类型', { min: WordKind.refuse, max: WordKind.review })
    const folded = foldedForm(word)
    // A word can pass the required check and still fold to nothing, so the folded form is tested
    // separately.
    if (folded === '') throw badInput('词语不能只有空白 The word is blank')
    const now = ctx.now()
    let newId = 0
    try {
      await db.transaction().execute(async (tx) => {
        newId = (await tx.insertInto('filtered_word').values({ word, folded, kind, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
        await moveWordsVersion(tx)
        await writeAudit(tx, { actor: operator.account, action: 'create', kind: 'filtered-word', recordId: newId, after: { word, kind } }, now)
      })
    } catch (err) {
      // Duplicates are left to the database's unique constraint instead of a query beforehand, so
      // when two admins add the same word at once, one gets this conflict. Any other error is
      // passed on unchanged.
      if (isUniqueViolation(err)) throw new ApiError(Code.conflict, '该词（或与它相同的写法）已在列表中 The word is listed already')
      throw err
    }
    // Told only after the commit: inside the transaction, a reread of the list could still find
    // the old rows, and a rollback would have announced a change that never happened.
    ctx.words.changed()
    return { id: newId }
  })

  consoleEndpoint(app, ctx, 'DELETE', 'filtered-words/:id', 'admin', async ({ params, operator }) => {
    const wordId = id(params, 'id', '词语编号')
    const now = ctx.now()
    await db.transaction().execute(async (tx) => {
      // Deleting with returning fetches the old word for the log in the same statement. No row
      // back means the id is unknown, and the throw ends the transaction before the version moves.
      const before = await tx.deleteFrom('filtered_word').where('id', '=', wordId).returning(['word', 'kind']).executeTakeFirst()
      if (!before) throw notFound('该词不存在 No such word')
      await moveWordsVersion(tx)
      await writeAudit(tx, { actor: operator.account, action: 'delete', kind: 'filtered-word', recordId: wordId, before }, now)
    })
    ctx.words.changed()
    return null
  })

  // Comments held by a reviewing word, oldest first: each waits for a person.
  consoleEndpoint(app, ctx, 'GET', 'held-comments', 'reviewer', async ({ query }) => {
    const { page, pageSize } = paging(query, 20)
    return countedPage(
      db
        .selectFrom('comment as c')
        .innerJoin('member as m', 'm.uid', 'c.member_uid')
        .innerJoin('listing as l', 'l.id', 'c.listing_id')
        .where('c.review_state', '=', CommentState.held),
      (b) =>
        b
          .select(['c.id', 'c.content', 'c.held_word', 'c.created_at', 'c.member_uid', 'm.nick_name', 'l.id as listing_id', 'l.title'])
          .orderBy('c.id'),
      (r) => ({
        id: r.id,
        content: r.content,
        heldWord: r.held_word ?? '',
        createdAt: formatTime(r.created_at),
        memberUid: r.member_uid,
        nickName: r.nick_name,
        listingId: r.listing_id,
        listingTitle: r.title,
      }),
      page,
      pageSize,
    )
  })

  // Both decisions share one handler and differ only in the state they set and in the reason,
  // which a rejection must give and an approval may leave out.
  for (const [action, to] of [
    ['approve', CommentState.live],
    ['reject', CommentState.refused],
  ] as const) {
    consoleEndpoint(app, ctx, 'POST', `held-comments/:id/${action}`, 'reviewer', async ({ params, body, operator }) => {
      const commentId = id(params, 'id', '评论编号')
      const why = text(body, 'reason', '原因', { max: 200, trim: true, required: action === 'reject' })
      const now = ctx.now()
      await db.transaction().execute(async (tx) => {
        // One conditional statement: of two reviewers at once, one decides.
        const r = await tx.updateTable('comment').set({ review_state: to }).where('id', '=', commentId).where('review_state', '=', CommentState.held).executeTakeFirst()
        // The count is a bigint, so it is converted before the comparison. Zero rows means an
        // unknown id or a comment no longer held; both get this answer, and no audit row is
        // written.
        if (Number(r.numUpdatedRows) !== 1) throw wrongState('该评论已处理 This comment was decided already')
        await writeAudit(tx, { actor: operator.account, action, kind: 'comment', recordId: commentId, before: { reviewState: CommentState.held }, after: { reviewState: to }, reason: why }, now)
      })
      return null
    })
  }
}
