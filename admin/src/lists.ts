/**
 * What the console's pages share: loading a list (paged or not) with its loading mark and failure
 * message, one submission at a time, a step on a row that takes a reason, the edit dialog of a
 * record, and a confirmed step on a row.
 * Each composable returns one reactive object, which a page hands to its template (and to
 * RecordTable, EditDialog) whole.
 */
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from './ui'
import { post, put, type Page } from './api'

/** The message of a failure as the operator reads it. */
export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** Rows a page of the console's paged tables. */
export const PAGE_SIZE = 20

export interface Loaded {
  loading: boolean
  /** The last load's failure, '' when it answered. */
  error: string
  load(): Promise<void>
}

/**
 * The load of `state`: asks `fetch` and hands the answer to `apply`. Only the latest question
 * counts: an answer that comes after a later question was asked (another page, filter or a reload)
 * is dropped, and so is its failure.
 */
function loader<T>(state: Omit<Loaded, 'load'>, fetch: () => Promise<T>, apply: (answer: T) => void) {
  let asked = 0
  return async () => {
    const ask = ++asked
    state.loading = true
    state.error = ''
    try {
      const answer = await fetch()
      if (ask === asked) apply(answer)
    } catch (err) {
      if (ask === asked) state.error = errorText(err)
    } finally {
      if (ask === asked) state.loading = false
    }
  }
}

/** One answer that fills a page (a form, a card). */
export function useLoad<T>(fetch: () => Promise<T>, apply: (answer: T) => void): Loaded {
  const state = reactive({ loading: false, error: '' }) as Loaded
  state.load = loader(state, fetch, apply)
  return state
}

export interface List<T> extends Loaded {
  rows: T[]
}

/** A whole list, loaded at once. */
export function useList<T>(fetch: () => Promise<T[]>): List<T> {
  const state = reactive({ rows: [] as T[], loading: false, error: '' }) as List<T>
  state.load = loader(state, fetch, (rows) => (state.rows = rows))
  return state
}

export interface PagedList<T> extends List<T> {
  page: number
  pageSize: number
  total: number
  /** Back to the first page with the filter as it is now. */
  search(): void
}

/**
 * A list the service pages: `fetch` asks for one page; `loaded` sees each answer that counts,
 * for what a page takes from it besides the rows.
 */
export function usePagedList<P extends Page<unknown>>(fetch: (page: number, pageSize: number) => Promise<P>, loaded?: (answer: P) => void): PagedList<P['content'][number]> {
  const state = reactive({ rows: [] as P['content'][number][], loading: false, error: '', page: 1, pageSize: PAGE_SIZE, total: 0 }) as PagedList<P['content'][number]>
  state.load = loader(
    state,
    () => fetch(state.page, state.pageSize),
    (answer) => {
      state.rows = answer.content
      state.total = answer.pagination.total
      loaded?.(answer)
    },
  )
  state.search = () => {
    state.page = 1
    void state.load()
  }
  return state
}

export interface Submission {
  busy: boolean
  /** Runs `work` unless a submission is under way; a failure is told in a toast. */
  run(work: () => Promise<void>): Promise<void>
}

/** One submission at a time, with its busy mark for the button. */
export function useSubmission(): Submission {
  const state: Submission = reactive({ busy: false, run })
  async function run(work: () => Promise<void>) {
    if (state.busy) return
    state.busy = true
    try {
      await work()
    } catch (err) {
      ElMessage.error(errorText(err))
    } finally {
      state.busy = false
    }
  }
  return state
}

export interface ReasonStep<Row, Step> {
  /** The row and step whose reason is being asked for; null when the reason dialog is closed. */
  acting: { row: Row; step: Step } | null
  busy: boolean
  start(row: Row, step: Step): void
  close(): void
  /** Sends the step with its reason, says it is done, closes and reloads. */
  confirm(reason: string): Promise<void>
}

/** A step on a row that takes a reason (ReasonDialog asks for it); `submission` when the page's other steps share its busy mark. */
export function useReasonStep<Row, Step>(opts: {
  send: (row: Row, step: Step, reason: string) => Promise<unknown>
  done: (row: Row, step: Step) => string
  reload: () => Promise<void>
  submission?: Submission
}): ReasonStep<Row, Step> {
  const submission = opts.submission ?? useSubmission()
  const state = reactive({
    acting: null,
    get busy() {
      return submission.busy
    },
    start: (row: Row, step: Step) => (state.acting = { row, step }),
    close: () => (state.acting = null),
    confirm,
  }) as ReasonStep<Row, Step>

  async function confirm(reason: string) {
    const a = state.acting
    if (!a) return
    await submission.run(async () => {
      await opts.send(a.row, a.step, reason)
      ElMessage.success(opts.done(a.row, a.step))
      state.acting = null
      await opts.reload()
    })
  }
  return state
}

export interface EditDialog<Row, Form, Target> {
  /** What the open dialog edits ({} or the context of a new record, or a row's id); null when closed. */
  editing: Target | null
  form: Form
  busy: boolean
  /** Opens for a row, or for a new record with `fresh` as its context. */
  open(row: Row | null, fresh?: Target): void
  close(): void
  /** Checks, sends (a PUT to the record, or a POST for a new one), then closes and reloads. */
  save(): Promise<void>
}

export function useEditDialog<Row, Form extends object, Target extends { id?: number } = { id?: number }>(opts: {
  /** The collection's path: new records are posted to it, a record is put to path/id. */
  path: () => string
  blank: () => Form
  fill: (row: Row) => Form
  target: (row: Row) => Target
  /** The warning when the form lacks something it needs, else ''. */
  missing: (form: Form) => string
  /** What is sent; the form as it is unless given. */
  body?: (form: Form, target: Target) => unknown
  saved: () => Promise<void>
}): EditDialog<Row, Form, Target> {
  const submission = useSubmission()
  const state = reactive({
    editing: null,
    form: opts.blank(),
    get busy() {
      return submission.busy
    },
    open,
    close,
    save,
  }) as EditDialog<Row, Form, Target>

  function open(row: Row | null, fresh = {} as Target) {
    state.editing = row ? opts.target(row) : fresh
    Object.assign(state.form, row ? opts.fill(row) : opts.blank())
  }

  function close() {
    state.editing = null
  }

  async function save() {
    const target = state.editing
    if (!target || submission.busy) return
    const warning = opts.missing(state.form)
    if (warning) {
      ElMessage.warning(warning)
      return
    }
    await submission.run(async () => {
      const body = opts.body ? opts.body(state.form, target) : { ...state.form }
      if (target.id) await put(`${opts.path()}/${target.id}`, body)
      else await post(opts.path(), body)
      ElMessage.success('已保存 Saved')
      state.editing = null
      await opts.saved()
    })
  }
  return state
}

/** Asks before a step on a row (a warning with the step's own button); on yes runs it, says `done` and reloads. */
export async function confirmThen(ask: { text: string; title: string; confirm: string }, step: () => Promise<unknown>, done: string, reload: () => Promise<void>) {
  try {
    await ElMessageBox.confirm(ask.text, ask.title, { type: 'warning', confirmButtonText: ask.confirm, cancelButtonText: '取消 Cancel' })
  } catch {
    return
  }
  try {
    await step()
    ElMessage.success(done)
    await reload()
  } catch (err) {
    ElMessage.error(errorText(err))
  }
}
