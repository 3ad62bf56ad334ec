import type { AppContext } from '@/app/context'
import { isImage } from '@/utils/media-urls'
import { TilePicker, type TileRow } from './tiles'

/** Each choice is drawn Chinese over English (the sheet's name and subname). */
export const MEDIA_CHOICES = ['图片\nPicture', '视频\nVideo']

export interface NewUploadProps {
  /** The most pictures and videos the host wants; 1 when not given. */
  count?: number
  /** The host screen or tab: the bus handlers go with it, and `imageChange1` is taken only when aimed at it. */
  owner?: object
}

export interface NewUploadEvents {
  change?: (list: string[]) => void
  'update-media'?: (mediaList: string[]) => void
}

const pieces = (text: unknown) => (typeof text === 'string' && text ? text.split(',').filter(Boolean) : [])

/** The picture-and-video picker of the publish and edit screens. */
export class NewUpload extends TilePicker implements TileRow {
  /** The host, kept in a closure: through the reactive proxy it would read as a proxy of itself. */
  private ownerOf: () => object | undefined

  constructor(
    ctx: AppContext,
    props: NewUploadProps = {},
    private emit: NewUploadEvents = {},
  ) {
    super(ctx, props.count ?? 1)
    const owner = props.owner
    this.ownerOf = () => owner
  }

  /** The stored paths, in tile order: what the host sends. */
  get mediaList(): string[] {
    return this.donePaths
  }

  /** Starts listening for the bus events; the host calls it once it is loaded. */
  listen(): void {
    const owner = this.ownerOf() ?? this
    this.ctx.bus.on('newUploadClearList', () => this.newUploadClearList(), owner)
    this.ctx.bus.on(
      'imageChange1',
      (images, videos, target) => {
        // Aimed at one screen's picker: another screen's picker lower in the stack ignores it.
        if (target === undefined || target !== this.ownerOf()) return
        this.imageChange(String(images ?? ''), String(videos ?? ''))
      },
      owner,
    )
  }

  private get limitText(): string {
    return `最多上传${this.count}个图片或视频`
  }

  isImage(path: string): boolean {
    return isImage(path)
  }

  add(): void {
    void this.selectMedia()
  }

  remove(index: number): void {
    this.removeMedia(index)
  }

  /** Asks picture or video, then opens that chooser. */
  async selectMedia(): Promise<void> {
    if (this.isFull(this.limitText)) return
    const choice = await this.ctx.ui.actionSheet(MEDIA_CHOICES)
    if (choice === 0) await this.selectImage(this.remaining)
    else if (choice === 1) await this.selectVideo()
  }

  /** Opens the album for at most `count` pictures. */
  async selectImage(count: number): Promise<void> {
    if (this.isFull(this.limitText)) return
    const paths = await this.ctx.media.chooseImages({ count })
    this.take(this.fitting(paths), 'image')
  }

  /** Opens the album for one video. */
  async selectVideo(): Promise<void> {
    if (this.isFull(this.limitText)) return
    const path = await this.ctx.media.chooseVideo()
    this.take(this.fitting(path ? [path] : []), 'video')
  }

  removeMedia(index: number): void {
    if (!this.removeAt(index)) return
    this.emit.change?.(this.list)
    this.report()
  }

  /** Adds a listing's stored pictures, then its videos, skipping paths already shown; the host is not told. */
  imageChange(images: string, videos: string): void {
    const shown = new Set(this.list)
    for (const text of [images, videos]) {
      const fresh: string[] = []
      for (const p of pieces(text)) {
        if (shown.has(p)) continue
        shown.add(p)
        fresh.push(p)
      }
      this.addStored(fresh)
    }
  }

  /** Shows exactly these stored paths (a restored draft); the host is not told. */
  setPaths(paths: string[]): void {
    this.discard(this.tiles.splice(0))
    this.addStored(paths.filter(Boolean))
  }

  /** Takes off the stored tiles of these paths (files the service no longer has) and tells the host. */
  dropStored(paths: string[]): void {
    const gone = new Set(paths)
    const kept = this.tiles.filter((t) => !(t.state === 'done' && gone.has(t.path)))
    if (kept.length === this.tiles.length) return
    this.tiles = kept
    this.emit.change?.(this.list)
    this.report()
  }

  newUploadClearList(): void {
    this.discard(this.tiles.splice(0))
  }

  private take(paths: string[], kind: 'image' | 'video'): void {
    if (!paths.length) return
    this.addLocal(paths, kind)
    this.emit.change?.(this.list)
  }

  protected report(): void {
    this.emit['update-media']?.(this.mediaList)
  }
}
