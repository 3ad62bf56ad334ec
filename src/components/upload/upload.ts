import type { AppContext } from '@/app/context'
import { PICTURES_UPLOADING_TEXT, TilePicker, type TileRow } from './tiles'

export interface UploadProps {
  /** The most pictures the host wants; 1 when not given. */
  count?: number
}

export interface UploadEvents {
  change?: (list: string[]) => void
  'update-images'?: (imagesList: string[]) => void
}

/** The pictures-only picker: each picked picture uploads at once; the host hears the stored paths. */
export class Upload extends TilePicker implements TileRow {
  constructor(
    ctx: AppContext,
    props: UploadProps = {},
    private emit: UploadEvents = {},
  ) {
    super(ctx, props.count ?? 1)
  }

  /** The stored paths, in tile order: what the host sends. */
  get imagesList(): string[] {
    return this.donePaths
  }

  protected override get uploadingText(): string {
    return PICTURES_UPLOADING_TEXT
  }

  add(): void {
    void this.selectImage()
  }

  remove(index: number): void {
    this.removeImage(index)
  }

  /** Opens the album for at most the remaining count. */
  async selectImage(): Promise<void> {
    if (this.isFull(`最多上传${this.count}张图片`)) return
    const paths = await this.ctx.media.chooseImages({ count: this.remaining })
    const kept = this.fitting(paths)
    if (!kept.length) return
    this.addLocal(kept, 'image')
    this.emit.change?.(this.list)
  }

  removeImage(index: number): void {
    if (!this.removeAt(index)) return
    this.emit.change?.(this.list)
    this.report()
  }

  protected report(): void {
    this.emit['update-images']?.(this.imagesList)
  }
}
