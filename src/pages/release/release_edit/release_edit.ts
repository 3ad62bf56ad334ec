import type { AppContext } from '@/app/context'
import { Screen, type RouteParams } from '@/app/screen'
import { NewUpload } from '@/components/upload/new-upload'
import {
  editInformation,
  fetchClassList,
  fetchInformationInfo,
  InformationStatus,
  sameId,
  type Id,
  type Information,
  type InformationClass,
} from '@/records/listing'
import {
  checkForm,
  chooseClassTwo,
  classIcon,
  markedFields,
  MEDIA_COUNT,
  SELECT_PROMPT,
  setMedia,
  writeBody,
  type TextField,
} from '@/components/listing-form/listing-form'

export const EDITED = '编辑成功'
export const EDIT_FAILED = '编辑失败'
export const LOAD_FAILED_TITLE = '请求失败'
export const LOAD_FAILED_TEXT = '无法获取信息详情，请稍后再试。'
export const LEAVE_AFTER_MS = 1500
/** Width of one first-level tile in the scrolling row. */
export const CLASS_TILE_PX = 60

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Changes one of the member's own listings and sends it back to review. */
export default class ReleaseEditScreen extends Screen {
  title = ''
  number = ''
  weight = ''
  age = ''
  sex = ''
  tradingRange = ''
  tradingPrice = ''
  address = ''
  content = ''
  securityReminder = ''
  focus = false
  weightFocus = false
  ageFocus = false
  sexFocus = false
  tradingPriceFocus = false

  classList: InformationClass[] = []
  classListTwo: InformationClass[] = []
  classOne: Id = ''
  classTwo: Id = ''
  selectedClassName = SELECT_PROMPT
  images = ''
  videos = ''
  informationId: Id = ''
  myReleaseStatus = ''
  /** The review's reason when the listing was rejected; shown above the form. */
  reviewNotes = ''
  scrollLeft = 0
  /** The save is on its way, or it succeeded and my listings is about to open: the button is held. */
  submitting = false
  /** A send was refused for a missing or wrong price or quantity: from then on those fields are marked while wrong. */
  fieldsChecked = false
  /** Sends refused for a field; the form brings the first wrong one into view. */
  refusals = 0
  readonly picker: NewUpload

  constructor(ctx: AppContext) {
    super(ctx)
    this.picker = new NewUpload(
      ctx,
      { count: MEDIA_COUNT, owner: this },
      { 'update-media': (list: string[]) => this.updateMedia(list) },
    )
  }

  override async onLoad(params: RouteParams): Promise<void> {
    this.own(() => this.picker.destroy())
    this.picker.listen()
    this.informationId = params.id ?? ''
    this.myReleaseStatus = params.status ?? ''
    // Only the owner edits a listing; a visitor has nothing to load here.
    if (!this.needsMember()) return
    await this.fetchClassList()
    await this.fetchInformationInfo()
  }

  async fetchClassList(): Promise<void> {
    const list = await fetchClassList(this.ctx.api)
    if (list) this.classList = list
  }

  /** The second level of the chosen first level; an answer for an earlier choice is dropped. */
  async fetchClassListTwo(): Promise<void> {
    const pid = this.classOne
    const list = await fetchClassList(this.ctx.api, pid)
    if (list && sameId(pid, this.classOne)) this.classListTwo = list
  }

  /** Chooses a first-level tile; the row scrolls so the one before it shows, and the second level starts over. */
  selectClass(id: Id, index: number): void {
    this.classOne = id
    this.scrollLeft = CLASS_TILE_PX * (index - 1)
    // The earlier second level belongs to another first level: the service would refuse it.
    this.classTwo = ''
    this.classListTwo = []
    this.selectedClassName = SELECT_PROMPT
    void this.fetchClassListTwo()
  }

  onClassChange(index: number): void {
    chooseClassTwo(this, index)
  }

  async fetchInformationInfo(): Promise<void> {
    const info = await fetchInformationInfo(this.ctx.api, this.informationId)
    if (!info) {
      await this.ctx.ui.modal(LOAD_FAILED_TEXT, { title: LOAD_FAILED_TITLE })
      return
    }
    this.fill(info)
    this.ctx.bus.emit('imageChange1', this.images, this.videos, this)
    const index = Math.max(
      0,
      this.classList.findIndex((c) => sameId(c.id, info.classOneId)),
    )
    this.selectClass(info.classOneId ?? '', index)
    // The listing's own second level stays chosen, under its own name.
    this.classTwo = info.classTwoId ?? ''
    this.selectedClassName =
      info.classTwoId !== undefined && info.classTwoId !== ''
        ? text(info.classTwoName) || SELECT_PROMPT
        : SELECT_PROMPT
  }

  updateMedia(list: string[]): void {
    setMedia(this, list)
  }

  /** The fields drawn as wrong. */
  get markedFields(): TextField[] {
    return markedFields(this)
  }

  async submitForm(): Promise<void> {
    if (this.submitting || !checkForm(this.ctx.ui, this)) return
    this.submitting = true
    const done = await editInformation(this.ctx.api, { id: this.informationId, ...writeBody(this) })
    if (!done) {
      this.submitting = false
      this.ctx.ui.toast(EDIT_FAILED)
      return
    }
    this.ctx.ui.toast(EDITED, { success: true })
    const timer = setTimeout(() => void this.toMyRelease(), LEAVE_AFTER_MS)
    this.own(() => clearTimeout(timer))
  }

  /**
   * Goes back to my listings on the tab where the edited listing now stands, awaiting review; the
   * sent form closes, so back never leads to it. Without my listings below, it opens in its place.
   */
  toMyRelease(): Promise<unknown> {
    return this.ctx.nav.returnTo(`/pages/mine/my-release?status=${InformationStatus.pending}`)
  }

  icon(item: InformationClass): string {
    return classIcon(this.ctx.settings.service.requestUrl, item)
  }

  isCurrent(item: InformationClass): boolean {
    return sameId(item.id, this.classOne)
  }

  private fill(info: Information): void {
    this.reviewNotes = text(info.reviewNotes)
    this.title = text(info.title)
    this.number = text(info.quantity)
    this.weight = text(info.weight)
    this.age = text(info.age)
    this.sex = text(info.gender)
    this.tradingPrice = text(info.transactionPrice)
    this.address = text(info.address)
    this.content = text(info.detailedContent)
    this.tradingRange = text(info.transactionScope)
    this.classOne = info.classOneId ?? ''
    this.classTwo = info.classTwoId ?? ''
    this.images = text(info.images)
    this.videos = text(info.videos)
    this.securityReminder = text(info.securityReminder)
    this.selectedClassName = text(info.classTwoName) || SELECT_PROMPT
  }
}
