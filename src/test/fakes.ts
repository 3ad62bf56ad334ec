/*
 * Plays the platform's side in memory, so a test can script what the app is told and then read
 * what the app asked for. Scripted answers wait in queues or maps, and the calls made are kept in
 * public arrays and counters. When an answer is missing, the fake reports it through the
 * `Unscripted` callback and still returns or rejects, so the app code runs on to the end of the
 * test. The keyboard, network, app state and live stream run the other way: the test calls them,
 * and they pass the change to the callbacks the app registered.
 */
import type {
  AppStatePort,
  AppUpdateInfo,
  LivePort,
  LiveStream,
  StreamHandlers,
  DevicePort,
  DialogOptions,
  ExtraKey,
  KeyboardPort,
  NetworkPort,
  Logger,
  MediaPort,
  Playback,
  PlatformName,
  Recording,
  StoreKey,
  StorePort,
  StoreValues,
  SystemInfo,
  UiPort,
  UploadPort,
  UploadReply,
} from '@/platform/ports'

/** Something the test did not script; the harness fails the test with it at the end. */
export type Unscripted = (what: string) => void

export interface ToastRecord {
  text: string
  success: boolean
}

export interface DialogRecord {
  kind: 'modal' | 'confirm' | 'actionSheet'
  title: string
  content: string
  items?: string[]
  confirmText?: string
  cancelText?: string
}

export class RecordingUi implements UiPort {
  toasts: ToastRecord[] = []
  dialogs: DialogRecord[] = []
  /** Answers for confirms (boolean) and action sheets (index or undefined), in order. */
  answers: Array<boolean | number | undefined> = []
  loadingShown = 0
  loadingHidden = 0
  pullDownStops = 0

  constructor(private unscripted: Unscripted) {}

  toast(text: string, opts?: { success?: boolean }) {
    this.toasts.push({ text, success: !!opts?.success })
  }
  async modal(content: string, opts: DialogOptions = {}) {
    this.dialogs.push({ kind: 'modal', title: opts.title ?? '', content, confirmText: opts.confirmText })
  }
  async confirm(content: string, opts: DialogOptions = {}) {
    this.dialogs.push({ kind: 'confirm', title: opts.title ?? '', content, ...opts })
    // Confirms and action sheets draw on the one `answers` queue, so a test must queue its answers
    // in the order the dialogs will appear. The dialog is recorded before this check, which keeps
    // it visible in `dialogs` even when no answer was left.
    if (!this.answers.length) {
      this.unscripted(`confirm "${opts.title ?? ''}: ${content}"`)
      return false
    }
    // Just a literal true confirms. A number queued for an action sheet counts as a refusal here,
    // yet it is used up all the same.
    return this.answers.shift() === true
  }
  async actionSheet(items: string[], opts: { title?: string } = {}) {
    this.dialogs.push({ kind: 'actionSheet', title: opts.title ?? '', content: '', items })
    // The length is tested, not the shifted value, because undefined is a valid scripted answer: a
    // dismissed sheet.
    if (!this.answers.length) {
      this.unscripted(`action sheet [${items.join(', ')}]`)
      return undefined
    }
    const a = this.answers.shift()
    // Index 0 is a real choice, so the type decides and not truthiness; a boolean from the shared
    // queue reads as a dismissal.
    return typeof a === 'number' ? a : undefined
  }
  showLoading() {
    this.loadingShown++
  }
  hideLoading() {
    this.loadingHidden++
  }
  stopPullDownRefresh() {
    this.pullDownStops++
  }
}

export class MemoryStore implements StorePort {
  values = new Map<StoreKey, unknown>()
  writes: Array<{ key: StoreKey; value: unknown }> = []

  constructor(initial: Partial<StoreValues> = {}) {
    // Initial values go straight into the map and not through `set`, so `writes` holds just the
    // changes made after construction.
    for (const [k, v] of Object.entries(initial)) this.values.set(k as StoreKey, v)
  }
  get<K extends StoreKey>(key: K): StoreValues[K] | '' {
    // '' stands for a key that is absent. Asking `has` first lets a stored false, 0 or null come
    // back as it is.
    return this.values.has(key) ? (this.values.get(key) as StoreValues[K]) : ''
  }
  set<K extends StoreKey>(key: K, value: StoreValues[K]) {
    this.values.set(key, value)
    this.writes.push({ key, value })
  }
  remove(key: StoreKey) {
    this.values.delete(key)
    // A removal is logged as a write of undefined, also when the key was not there, so its place
    // among the writes can be checked.
    this.writes.push({ key, value: undefined })
  }
  /** What lies outside KeyValueStore, by its own key. */
  extras = new Map<ExtraKey, string>()
  getExtra(key: ExtraKey) {
    return this.extras.get(key) ?? ''
  }
  setExtra(key: ExtraKey, value: string) {
    if (value) this.extras.set(key, value)
    else this.extras.delete(key)
  }
}

export class RecordingMedia implements MediaPort {
  /** Scripted picks: each chooseImages / chooseVideo call takes the next one. */
  picks: Array<string[] | string | undefined> = []
  previews: Array<{ urls: string[]; current: string }> = []
  played: string[] = []
  /** Scripted recordings: what each stop yields, or 'denied' for a refused microphone. */
  recordings: Array<{ path: string; duration: number } | undefined | 'denied'> = []

  constructor(private unscripted: Unscripted) {}

  async chooseImages(opts: { count: number }) {
    if (!this.picks.length) {
      this.unscripted(`chooseImages(${opts.count})`)
      return []
    }
    // `chooseImages` and `chooseVideo` take from the same queue. A single path becomes a list of
    // one, and undefined, a cancelled pick, becomes an empty list.
    const p = this.picks.shift()
    return Array.isArray(p) ? p : p ? [p] : []
  }
  async chooseVideo() {
    if (!this.picks.length) {
      this.unscripted('chooseVideo()')
      return undefined
    }
    const p = this.picks.shift()
    return Array.isArray(p) ? p[0] : p
  }
  previewImages(urls: string[], current: string) {
    this.previews.push({ urls, current })
  }
  /** Every path let go, in order. */
  discarded: string[] = []
  discard(paths: string[]) {
    this.discarded.push(...paths)
  }
  /** Scripted answers of `isStored` by address; an address nobody scripted fails the test. */
  stored = new Map<string, boolean | undefined>()
  /** Every address asked about, in order. */
  storedAsked: string[] = []
  async isStored(url: string) {
    this.storedAsked.push(url)
    // An address may be scripted with the answer undefined, so `has` is what tells that apart from
    // one with no script.
    if (!this.stored.has(url)) {
      this.unscripted(`isStored(${url})`)
      return undefined
    }
    return this.stored.get(url)
  }
  async recordMp3(): Promise<Recording | undefined> {
    if (!this.recordings.length) {
      this.unscripted('recordMp3()')
      return undefined
    }
    const result = this.recordings.shift()
    // 'denied' refuses before a recording exists. A scripted undefined still hands out a
    // recording, whose `stop` then yields undefined.
    if (result === 'denied') return undefined
    return { stop: async () => result, cancel: () => undefined }
  }
  playAudio(url: string): Playback {
    this.played.push(url)
    // `ended` is already resolved, so code waiting for the playback goes on without a timer being
    // advanced.
    return { stop: () => undefined, ended: Promise.resolve() }
  }
}

/** The on-screen keyboard, moved by the test with `show(height)` and `hide()`. */
export class RecordingKeyboard implements KeyboardPort {
  listeners: Array<(height: number) => void> = []

  watch(listener: (height: number) => void) {
    this.listeners.push(listener)
    return () => {
      // A new array is assigned instead of splicing the old one, so a listener that unsubscribes
      // while `show` is looping does not make the loop skip its neighbour.
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }
  show(height: number) {
    for (const l of this.listeners) l(height)
  }
  hide() {
    this.show(0)
  }
}

/** The network state, switched by the test with `set(online)`. */
export class RecordingNetwork implements NetworkPort {
  listeners: Array<(online: boolean) => void> = []
  constructor(private state = true) {}

  online() {
    return this.state
  }
  watch(listener: (online: boolean) => void) {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }
  set(online: boolean) {
    // The state changes before the listeners run, so one that calls `online()` reads the new
    // value. They are told even when the value is the same as before.
    this.state = online
    for (const l of this.listeners) l(online)
  }
}

/** One stream the app opened, driven by the test as the service would. */
export interface OpenedStream {
  url: string
  token: string
  lastEventId?: string
  closed: boolean
  handlers: StreamHandlers
}

/**
 * The live stream, played by the test: `accept()` opens the newest stream with its ready event,
 * `send()` tells an event, `cut()` ends it, `refuse(status)` turns it down.
 */
export class RecordingLive implements LivePort {
  streams: OpenedStream[] = []
  /**
   * `accept` sends this number as it is and `send` raises it first. So the ready event has id 1
   * and the next events 2 and 3; after a cut and a reopening, ready repeats 3 and the next event
   * gets 4.
   */
  private nextId = 1

  open(url: string, opts: { token: string; lastEventId?: string }, handlers: StreamHandlers): LiveStream {
    const stream: OpenedStream = { url, ...opts, closed: false, handlers }
    this.streams.push(stream)
    // Closing from the app's side just marks the stream; `handlers.closed` is called by `cut` and
    // `refuse` alone.
    return { close: () => (stream.closed = true) }
  }
  /** The stream that is open now, if any. */
  get current(): OpenedStream | undefined {
    // The newest stream alone counts: once it is closed there is no current one, even if an
    // earlier stream was left open.
    const last = this.streams[this.streams.length - 1]
    return last && !last.closed ? last : undefined
  }
  accept(o: { behind?: boolean } = {}) {
    const s = this.require()
    s.handlers.opened()
    s.handlers.message({ id: String(this.nextId), event: 'ready', data: JSON.stringify({ behind: !!o.behind }) })
  }
  send(event: string, data: unknown) {
    this.require().handlers.message({ id: String(++this.nextId), event, data: JSON.stringify(data) })
  }
  cut() {
    const s = this.require()
    // The stream is marked closed before the handler runs, so a handler that reopens at once
    // leaves the new stream as `current`.
    s.closed = true
    s.handlers.closed()
  }
  refuse(status: number) {
    const s = this.require()
    s.closed = true
    s.handlers.closed(status)
  }
  private require(): OpenedStream {
    const s = this.current
    if (!s) throw new Error('no live stream is open')
    return s
  }
}

/** The app's foreground state, switched by the test with `set(active)`. */
export class RecordingAppState implements AppStatePort {
  listeners: Array<(active: boolean) => void> = []
  constructor(private state = true) {}

  active() {
    return this.state
  }
  watch(listener: (active: boolean) => void) {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }
  set(active: boolean) {
    this.state = active
    // Looping over a copy means a listener added during the round is first called at the next
    // change.
    for (const l of [...this.listeners]) l(active)
  }
}

export class RecordingDevice implements DevicePort {
  copied: string[] = []
  dialled: string[] = []
  opened: string[] = []
  updates: AppUpdateInfo[] = []
  quits = 0

  constructor(public info: SystemInfo) {}

  systemInfo() {
    return this.info
  }
  async copy(text: string) {
    this.copied.push(text)
  }
  dial(phone: string) {
    this.dialled.push(phone)
  }
  openBrowser(url: string) {
    this.opened.push(url)
  }
  appUpdate(info: AppUpdateInfo) {
    this.updates.push(info)
  }
  quit() {
    this.quits++
  }
}

export interface UploadCall {
  url: string
  path: string
  fields: Record<string, string>
  headers: Record<string, string>
  timeout: number
}

type UploadScript = { reply?: UploadReply; error?: Error; delay: number }

/** Uploads answered from a script, in call order, with delays to reorder completions. */
export class ScriptedUpload implements UploadPort {
  calls: UploadCall[] = []
  progress: Array<{ path: string; fraction: number }> = []
  script: UploadScript[] = []

  constructor(private unscripted: Unscripted) {}

  upload(
    url: string,
    path: string,
    fields: Record<string, string>,
    opts: { timeout: number; headers?: Record<string, string>; onProgress?: (f: number) => void },
  ) {
    this.calls.push({ url, path, fields, headers: opts.headers ?? {}, timeout: opts.timeout })
    // The script entry is taken when the upload starts, so replies match the order of the calls
    // whatever their delays. With delays of 30 and 1 the second call finishes first but still gets
    // the second reply.
    const s = this.script.shift()
    if (!s) {
      this.unscripted(`upload ${path}`)
      return Promise.reject(new Error(`unscripted upload ${path}`))
    }
    const report = (f: number) => {
      this.progress.push({ path, fraction: f })
      opts.onProgress?.(f)
    }
    // Progress 0 is reported before `upload` returns, and 1 just before a successful reply; a
    // scripted error rejects without reporting 1.
    report(0)
    return new Promise<UploadReply>((resolve, reject) => {
      const finish = () => {
        if (s.error) return reject(s.error)
        report(1)
        resolve(s.reply!)
      }
      // Without a delay the upload ends in a microtask, after the caller has its promise but with
      // no need to advance fake timers.
      if (s.delay > 0) setTimeout(finish, s.delay)
      else queueMicrotask(finish)
    })
  }
}

export class RecordingLog implements Logger {
  lines: Array<{ level: string; label: string; value: unknown }> = []
  log(label: string, value?: unknown) {
    this.lines.push({ level: 'log', label, value })
  }
  info(label: string, value?: unknown) {
    this.lines.push({ level: 'info', label, value })
  }
  error(label: string, value?: unknown) {
    this.lines.push({ level: 'error', label, value })
  }
  /** Everything logged, as one text, to look for secrets in. */
  text(): string {
    return this.lines.map((l) => `${l.level} ${l.label} ${safeJson(l.value)}`).join('\n')
  }
}

function safeJson(v: unknown): string {
  try {
    // An Error's name and message are not enumerable own properties, so JSON would drop them; they
    // are written out here. `JSON.stringify(undefined)` gives undefined, which becomes '', and a
    // value it throws on, such as a cyclic object, falls to `String`.
    return v instanceof Error ? `${v.name}: ${v.message}` : JSON.stringify(v) ?? ''
  } catch {
    return String(v)
  }
}

export function systemInfo(platform: PlatformName, statusBarHeight = 24): SystemInfo {
  return { platform, statusBarHeight, appVersion: '1.0.0' }
}
