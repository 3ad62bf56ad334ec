import type { AppContext } from '@/app/context'
import { Model } from '@/app/model'
import { uploadFile, UploadError } from '@/utils/upload'
import { isImage, pickerUrl } from '@/utils/media-urls'

export type TileKind = 'image' | 'video'
export type TileState = 'uploading' | 'done' | 'failed'

/** One entry of a picker: its file, what it is and how far its upload got. */
export interface Tile {
  /** Stable key while the tile lives. */
  id: number
  /** The local path of a picked file, or the server path of a stored one. */
  local: string
  kind: TileKind
  state: TileState
  /** 0..1 while uploading. */
  progress: number
  /** The MediaPath once stored; '' until then. */
  path: string
  /** Why the upload failed; '' otherwise. */
  reason: string
}

export const UPLOADING_TEXT = '图片/视频上传中，请稍候'
export const PICTURES_UPLOADING_TEXT = '图片上传中，请稍候'
export const FAILED_TEXT = '有文件上传失败，请重试或删除'
export const UPLOAD_FAILED = '上传失败'
/** Code and HTTP status of the service's "file too large" answer. */
const TOO_LARGE_CODE = 1014
const TOO_LARGE_STATUS = 413

export const tooLargeText = (kind: TileKind, limitMb: number) =>
  `${kind === 'video' ? '视频' : '图片'}过大，最大 ${limitMb} MB`

/** A stored path's kind is told by its extension; anything not a picture is a video. */
export const kindOf = (path: string): TileKind => (isImage(path) ? 'image' : 'video')

/** What the tile row draws and where its taps go. */
export interface TileRow {
  tiles: Tile[]
  src(tile: Tile): string
  /** The add tile was tapped. */
  add(): void
  /** A tile's delete badge was tapped. */
  remove(index: number): void
  retry(index: number): void
}

/**
 * The tile model every picker shares. The tiles are the truth: each file uploads on its own,
 * and what a host receives is derived from the tiles (the done paths in tile order), so a late
 * or failed upload can never shift another tile's path.
 */
export abstract class TilePicker extends Model {
  count: number
  tiles: Tile[] = []
  private nextId = 1
  private gone = false

  constructor(ctx: AppContext, count: number) {
    super(ctx)
    this.count = count
  }

  /** The shown paths, in tile order. */
  get list(): string[] {
    return this.tiles.map((t) => t.local)
  }

  /** The stored paths, in tile order; tiles still uploading or failed are left out. */
  protected get donePaths(): string[] {
    return this.tiles.filter((t) => t.state === 'done').map((t) => t.path)
  }

  get uploading(): boolean {
    return this.tiles.some((t) => t.state === 'uploading')
  }

  get failedCount(): number {
    return this.tiles.filter((t) => t.state === 'failed').length
  }

  /** Why the host may not send yet; '' when every tile is stored. */
  get blocker(): string {
    if (this.uploading) return this.uploadingText
    if (this.failedCount) return FAILED_TEXT
    return ''
  }

  /** What the host is told while a tile uploads; a picker that takes pictures only says so. */
  protected get uploadingText(): string {
    return UPLOADING_TEXT
  }

  /** Places left before the count is reached. */
  get remaining(): number {
    return this.count - this.tiles.length
  }

  /** Where a tile is shown from: stored files at the service, local files as they are. */
  src(tile: Tile): string {
    return pickerUrl(this.ctx.settings.service.requestUrl, tile.local)
  }

  /** Uploads a failed tile again. */
  retry(index: number): void {
    const tile = this.tiles[index]
    if (tile?.state !== 'failed') return
    void this.upload(tile)
  }

  /** The host goes: uploads still running add nothing anywhere, and the picked files are let go. */
  destroy(): void {
    this.gone = true
    this.discard(this.tiles)
    this.release()
  }

  /** A store path's event to the host, sent after a tile is stored and after a removal. */
  protected abstract report(): void

  /** A tile's upload finished; by default the host hears the whole list. */
  protected uploaded(_tile: Tile): void {
    this.report()
  }

  /** A tile's upload failed; the tile says so, the host hears nothing. */
  protected failed(_tile: Tile): void {}

  /** Says so and yields true when no further file may be picked. */
  protected isFull(limitText: string): boolean {
    if (this.remaining > 0) return false
    this.ctx.ui.toast(limitText)
    return true
  }

  /** The picked files that still have a place; the others are let go. */
  protected fitting(paths: string[]): string[] {
    const room = Math.max(0, this.remaining)
    if (paths.length > room) this.ctx.media.discard(paths.slice(room))
    return paths.slice(0, room)
  }

  /** Adds picked files as tiles and starts each one's upload. */
  protected addLocal(paths: string[], kind: TileKind): void {
    // A second pick that overlapped a first may find no place left: slice(-0) would take every tile.
    if (!paths.length) return
    const added = paths.map((local) => this.newTile(local, kind, 'uploading', ''))
    this.tiles.push(...added)
    // The pushed objects are raw; upload through the reactive entries so progress redraws.
    for (const tile of this.tiles.slice(-added.length)) void this.upload(tile)
  }

  /** Adds stored files as tiles that are already done. */
  protected addStored(paths: string[]): void {
    this.tiles.push(...paths.map((p) => this.newTile(p, kindOf(p), 'done', p)))
  }

  /** Removes the tile at `index`; a late result of its upload is dropped. */
  protected removeAt(index: number): boolean {
    if (index < 0 || index >= this.tiles.length) return false
    this.discard(this.tiles.splice(index, 1))
    return true
  }

  /** Tiles taken off the row: their picked files are needed no more (an upload under way has read its file). */
  protected discard(tiles: Tile[]): void {
    if (tiles.length) this.ctx.media.discard(tiles.map((t) => t.local))
  }

  private newTile(local: string, kind: TileKind, state: TileState, path: string): Tile {
    return { id: this.nextId++, local, kind, state, progress: state === 'done' ? 1 : 0, path, reason: '' }
  }

  private async upload(tile: Tile): Promise<void> {
    tile.state = 'uploading'
    tile.progress = 0
    tile.reason = ''
    let stored: string | undefined
    let reason = UPLOAD_FAILED
    try {
      const [file] = await uploadFile(this.ctx, tile.local, { onProgress: (_, f) => (tile.progress = f) })
      stored = file?.thumbnail || undefined
    } catch (e) {
      this.ctx.log.error('upload', e instanceof Error ? e.message : e)
      if (e instanceof UploadError && (e.code === TOO_LARGE_CODE || e.status === TOO_LARGE_STATUS)) {
        reason = tooLargeText(tile.kind, this.ctx.settings.uploadLimitMb)
      }
    }
    // Removed, cleared or the host has gone meanwhile: the answer belongs to nobody.
    if (this.gone || !this.tiles.some((t) => t.id === tile.id)) return
    if (stored) {
      tile.state = 'done'
      tile.progress = 1
      tile.path = stored
      this.uploaded(tile)
    } else {
      tile.state = 'failed'
      tile.reason = reason
      this.failed(tile)
    }
  }
}
