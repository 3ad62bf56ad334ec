import type { AppContext } from '@/app/context'
import { MEDIA_CHOICES } from './new-upload'
import { TilePicker, type Tile } from './tiles'

export const CHAT_UPLOAD_FAILED = '上传失败，请重试'

export interface ChatUploadEvents {
  change?: (list: string[]) => void
  'update-media'?: (mediaList: string[]) => void
}

/**
 * The chat's picker: one picture or one video per pick, every pick (earlier picks never use up a
 * count), reported alone once stored. It draws nothing; the chat screen opens it.
 */
export class ChatUpload extends TilePicker {
  /** The stored path of the last pick. */
  mediaList: string[] = []
  private picking = false

  constructor(
    ctx: AppContext,
    _props: { count?: number } = {},
    private emit: ChatUploadEvents = {},
  ) {
    super(ctx, 1)
  }

  /** A pick or its upload is running; the camera waits for it. */
  get busy(): boolean {
    return this.picking || this.uploading
  }

  async selectMedia(): Promise<void> {
    if (this.busy) return
    this.picking = true
    try {
      const choice = await this.ctx.ui.actionSheet(MEDIA_CHOICES)
      let path: string | undefined
      if (choice === 0) [path] = await this.ctx.media.chooseImages({ count: 1 })
      else if (choice === 1) path = await this.ctx.media.chooseVideo()
      if (!path) return
      this.addLocal([path], choice === 0 ? 'image' : 'video')
      this.emit.change?.(this.list)
    } finally {
      this.picking = false
    }
  }

  protected override uploaded(tile: Tile): void {
    this.mediaList = [tile.path]
    this.report()
  }

  protected override failed(): void {
    this.ctx.ui.toast(CHAT_UPLOAD_FAILED)
  }

  protected report(): void {
    this.emit['update-media']?.(this.mediaList)
  }
}
