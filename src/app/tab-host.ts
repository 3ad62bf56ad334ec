/*
 * Lets a tab content run as an ordinary screen, by passing load, show, list end, reconnect and
 * unload on to the content built in the constructor.
 */
import type { AppContext } from './context'
import { Screen, TabContent } from './screen'

export type TabClass = new (ctx: AppContext) => TabContent

/** A tab content opened as a screen of its own: its lifecycle follows the screen's. */
export class TabHostScreen extends Screen {
  content: TabContent

  constructor(ctx: AppContext, Content: TabClass) {
    super(ctx)
    this.content = new Content(ctx)
  }

  override onLoad(): void {
    void this.content.onOpen()
  }

  override onShow(): void {
    this.content.onShow()
  }

  override onReachBottom(): void {
    this.content.onReachBottom()
  }

  /**
   * Failed loads may wait in either model, so both count, just as onReconnect runs both.
   */
  override get hasRetries(): boolean {
    return super.hasRetries || this.content.hasRetries
  }

  override onReconnect(): void {
    super.onReconnect()
    this.content.onReconnect()
  }

  override onUnload(): void {
    this.content.onDestroy()
    this.content.release()
  }
}
