import type { AxiosInstance } from 'axios'

/** The platform the app runs on; the frame derives `CustomBar` and the consent rule from it. */
export type PlatformName = 'android' | 'ios' | 'web'

export interface DialogOptions {
  title?: string
  confirmText?: string
  cancelText?: string
}

export interface UiPort {
  /** Plain toast; `success` adds the success icon. */
  toast(text: string, opts?: { success?: boolean }): void
  /** One-button modal dialog; resolves when it is dismissed. */
  modal(content: string, opts?: DialogOptions): Promise<void>
  /** Confirm dialog with confirm and cancel; resolves with the member's choice. */
  confirm(content: string, opts?: DialogOptions): Promise<boolean>
  /** Action sheet; resolves with the chosen index, or undefined when dismissed. */
  actionSheet(items: string[], opts?: { title?: string }): Promise<number | undefined>
  /** Shows the blocking loading indicator. */
  showLoading(text?: string): void
  /** Hides the loading indicator if it shows. */
  hideLoading(): void
  /** Ends the pull-down refresh indicator of the current screen. */
  stopPullDownRefresh(): void
}

/** Stored values keep their type; a key never written reads as ''. */
export interface StoreValues {
  token: string
  uid: string | number
  version: string
  baseUrl: string
}
export type StoreKey = keyof StoreValues

/** What the app keeps on the device beside KeyValueStore, each under a key of its own. */
export type ExtraKey = 'releaseDraft'

export interface StorePort {
  /** Reads a key; '' when it was never written. */
  get<K extends StoreKey>(key: K): StoreValues[K] | ''
  /** Writes a key; the token goes to the platform's protected storage. */
  set<K extends StoreKey>(key: K, value: StoreValues[K]): void
  /** Removes a key. */
  remove(key: StoreKey): void
  /** Reads a text kept under a key of its own, outside KeyValueStore; '' when none. */
  getExtra(key: ExtraKey): string
  /** Keeps a text under a key of its own, outside KeyValueStore; '' removes it. */
  setExtra(key: ExtraKey, value: string): void
}

/** A running MP3 recording. */
export interface Recording {
  /** Stops and yields the local path of the MP3 file and its duration in seconds. */
  stop(): Promise<{ path: string; duration: number } | undefined>
  /** Stops and drops the recording. */
  cancel(): void
}

/** A playing sound. */
export interface Playback {
  /** Stops playing. */
  stop(): void
  /** Resolves when the sound ends or is stopped. */
  ended: Promise<void>
}

export interface MediaPort {
  /** Chooses pictures from the album, compressed, at most `count`; yields local paths (empty when cancelled). */
  chooseImages(opts: { count: number }): Promise<string[]>
  /** Chooses one video from the album; yields its local path, or undefined when cancelled. */
  chooseVideo(): Promise<string | undefined>
  /** Opens the full-screen picture viewer on `urls`, starting at `current`. */
  previewImages(urls: string[], current: string): void
  /** Starts recording MP3 from the microphone; undefined when the member refused or the device cannot. */
  recordMp3(): Promise<Recording | undefined>
  /** Plays an audio address. */
  playAudio(url: string): Playback
  /**
   * Local paths it yielded that nothing shows or sends any more: the files are let go. Paths it
   * did not yield (stored files) are ignored.
   */
  discard(paths: string[]): void
  /**
   * Whether a stored file is still at its address (the service removes uploads no record names):
   * false when the service says it is gone, undefined when that cannot be told now.
   */
  isStored(url: string): Promise<boolean | undefined>
}

export interface KeyboardPort {
  /**
   * Calls `listener` with the height in pixels that the on-screen keyboard covers at the bottom
   * of the app, 0 once it closes, at each change; yields the stop.
   */
  watch(listener: (height: number) => void): () => void
}

export interface NetworkPort {
  /** Whether the browser or the phone says a network is there now. */
  online(): boolean
  /** Calls `listener` with each change of the network state; yields the stop. */
  watch(listener: (online: boolean) => void): () => void
}

export interface SystemInfo {
  statusBarHeight: number
  platform: PlatformName
  /** The running app's version name, e.g. "1.0.0". */
  appVersion: string
}

/** What the app-update facility needs to fetch and install a new Android package. */
export interface AppUpdateInfo {
  version: string
  appName: string
  caption: string
  force: boolean
  downloadUrl: string
}

export interface DevicePort {
  /** System information: status bar height, platform, version name. */
  systemInfo(): SystemInfo
  /** Copies a text to the clipboard. */
  copy(text: string): Promise<void>
  /** Opens the phone dialer on a number. */
  dial(phone: string): void
  /** Opens an address in the system browser. */
  openBrowser(url: string): void
  /** Hands a newer version to the app-update facility. */
  appUpdate(info: AppUpdateInfo): void
  /** Leaves the app. */
  quit(): void
}

/** The HTTP client the ApiClient configures (axios, with its interceptors as request, response and failure steps). */
export type HttpPort = AxiosInstance

export interface UploadReply {
  status: number
  /** Body as received: text or already-parsed JSON. */
  body: unknown
}

export interface UploadPort {
  /** Multipart POST of one local file as part `file`, plus text `fields` and request `headers`; `onProgress` gets 0..1. */
  upload(
    url: string,
    path: string,
    fields: Record<string, string>,
    opts: { timeout: number; headers?: Record<string, string>; onProgress?: (fraction: number) => void },
  ): Promise<UploadReply>
}

export interface Logger {
  log(label: string, value?: unknown): void
  info(label: string, value?: unknown): void
  error(label: string, value?: unknown): void
}

/** One event of a server-sent event stream, as it came. */
export interface StreamMessage {
  id?: string
  event?: string
  data: string
}

export interface StreamHandlers {
  /** The service answered with an event stream. */
  opened(): void
  /** An event arrived. */
  message(message: StreamMessage): void
  /** Anything arrived, events or heartbeats: the stream is alive. */
  activity(): void
  /** The stream could not be opened or it ended; `status` is the HTTP status of a refusal. Called once. */
  closed(status?: number): void
}

export interface LiveStream {
  /** Ends the stream; `closed` is not called for it. */
  close(): void
}

export interface LivePort {
  /**
   * Opens a server-sent event stream with the token in the Authorization header (never in the
   * address) and, on a reconnect, the last event id it had.
   */
  open(url: string, opts: { token: string; lastEventId?: string }, handlers: StreamHandlers): LiveStream
}

export interface AppStatePort {
  /** Whether the app is in the foreground now. */
  active(): boolean
  /** Calls `listener` with each move to the background (false) and back (true); yields the stop. */
  watch(listener: (active: boolean) => void): () => void
}
