import type { AppContext } from '@/app/context'
import { TabContent } from '@/app/screen'
import { NewUpload } from '@/components/upload/new-upload'
import {
  fetchClassList,
  publishInformation,
  sameId,
  twoLineClassName,
  type Id,
  type InformationClass,
} from '@/records/listing'
import { fetchMemberInfo, type MemberInfo } from '@/records/member'
import { LOGIN_ROUTE } from '@/app/routes'
import {
  checkForm,
  chooseClassTwo,
  classIcon,
  emptyTexts,
  markedFields,
  MEDIA_COUNT,
  SELECT_PROMPT,
  setMedia,
  TEXT_FIELDS,
  writeBody,
  type FormTexts,
  type TextField,
} from '@/components/listing-form/listing-form'

export const MEMBER_MODAL = 'memberModal'
export const BUY_MEMBER_ROUTE = '/pages/mine/buy-member'
export const PUBLISHED = '发布成功'
export const POPUP_CLOSE_MS = 100
export const draftMediaGone = (n: number) => `草稿中有 ${n} 个图片/视频已失效，请重新选择`

/** What the device keeps of a half-filled form: its texts, categories and uploaded paths. */
export interface ReleaseDraft {
  /** The member who wrote it; another member on the same phone does not get it. */
  uid: string
  texts: FormTexts
  classOne: Id
  classTwo: Id
  selectedClassName: string
  media: string[]
}

/** The publish tab: a two-level category, ten texts and the media, sent for review by a member. */
export default class ReleaseTab extends TabContent {
  declare title: string
  declare number: string
  declare weight: string
  declare age: string
  declare sex: string
  declare tradingRange: string
  declare tradingPrice: string
  declare address: string
  declare content: string
  declare securityReminder: string
  /** The ten texts behind the fields above; every change is kept in the draft at once. */
  readonly texts: FormTexts = emptyTexts()

  focus = false
  weightFocus = false
  ageFocus = false
  sexFocus = false
  tradingPriceFocus = false

  classList: InformationClass[] = []
  classListTwo: InformationClass[] = []
  classOne: Id = ''
  selectedClassOneItem: InformationClass | undefined = undefined
  classTwo: Id = ''
  selectedClassName = SELECT_PROMPT
  images = ''
  videos = ''
  memberInfo: MemberInfo = {}
  override modalName = ''
  /** The first-level popup shows. */
  popupClassOne = false
  /** A publish is on its way; the button sends nothing more meanwhile. */
  submitting = false
  /** A send was refused for a missing or wrong price or quantity: from then on those fields are marked while wrong. */
  fieldsChecked = false
  /** Sends refused for a field; the form brings the first wrong one into view. */
  refusals = 0
  readonly picker: NewUpload
  private popupTimer: ReturnType<typeof setTimeout> | undefined
  /** Set while the form is filled or cleared as a whole, so the draft is written once. */
  private bulk = false
  /** The member the tab last saw signed in ('' for a visitor); a login under it is noticed on show. */
  private member = ''

  constructor(ctx: AppContext) {
    super(ctx)
    this.picker = new NewUpload(
      ctx,
      { count: MEDIA_COUNT, owner: this },
      { 'update-media': (list: string[]) => this.updateMedia(list) },
    )
  }

  override onOpen(): void {
    this.own(() => this.picker.destroy())
    this.own(() => clearTimeout(this.popupTimer))
    this.picker.listen()
    this.member = this.signedInMember()
    if (this.restoreDraft()) void this.checkDraftMedia()
    if (!this.member) void this.ctx.nav.open(LOGIN_ROUTE)
    void this.fetchClassList()
    if (this.member) void this.getUserInfo()
  }

  /** Back from the login screen: the member who just signed in gets their own draft and the member check. */
  override onShow(): void {
    const member = this.signedInMember()
    if (member === this.member) return
    this.member = member
    if (!member) return
    // The categories follow the draft's first level, as they do when the tab opens on a draft.
    if (this.blank && this.restoreDraft()) {
      void this.fetchClassList()
      void this.checkDraftMedia()
    }
    void this.getUserInfo()
  }

  /** The id of the member signed in on this device; '' for a visitor (an id without a token is no one's). */
  private signedInMember(): string {
    return this.ctx.store.get('token') ? String(this.ctx.store.get('uid')) : ''
  }

  private get blank(): boolean {
    return TEXT_FIELDS.every((k) => this.texts[k] === '') && this.classTwo === '' && this.picker.tiles.length === 0
  }

  /** The first level; the category already chosen stays when the list still has it, else the first is chosen. */
  async fetchClassList(): Promise<void> {
    const list = await fetchClassList(this.ctx.api)
    if (!list) return
    this.classList = list
    if (!list.length) return
    const kept = list.find((c) => sameId(c.id, this.classOne))
    if (kept) {
      this.selectedClassOneItem = kept
      void this.fetchClassListTwo()
      return
    }
    this.selectedClassOneItem = list[0]
    this.classOne = list[0].id
    this.classTwo = ''
    this.selectedClassName = SELECT_PROMPT
    void this.fetchClassListTwo()
  }

  /** The second level of the chosen first level; an answer for an earlier choice is dropped. */
  async fetchClassListTwo(): Promise<void> {
    const pid = this.classOne
    const list = await fetchClassList(this.ctx.api, pid)
    if (!list || !sameId(pid, this.classOne)) return
    this.classListTwo = list
    // A second level kept from a draft must still belong to this first level.
    if (this.classTwo !== '' && !list.some((c) => sameId(c.id, this.classTwo))) {
      this.classTwo = ''
      this.selectedClassName = SELECT_PROMPT
      this.keepDraft()
    }
  }

  /** The member check: anyone without a membership sees the member dialog. */
  async getUserInfo(): Promise<void> {
    const info = await fetchMemberInfo(this.ctx.api)
    if (!info) return
    this.memberInfo = info
    if (info.identity !== 2) this.modalName = MEMBER_MODAL
  }

  openClassOne(): void {
    this.popupClassOne = true
  }

  /** Chooses a first-level category; the second level starts over with it. */
  selectClass(item: InformationClass, _index: number): void {
    this.selectedClassOneItem = item
    this.classOne = item.id
    // The earlier second level belongs to another first level: the service would refuse it.
    this.classTwo = ''
    this.classListTwo = []
    this.selectedClassName = SELECT_PROMPT
    void this.fetchClassListTwo()
    clearTimeout(this.popupTimer)
    this.popupTimer = setTimeout(() => (this.popupClassOne = false), POPUP_CLOSE_MS)
    this.keepDraft()
  }

  /** Chooses a second-level category by its position in the selector. */
  onClassChange(index: number): void {
    if (chooseClassTwo(this, index)) this.keepDraft()
  }

  /** The picker's uploaded paths, sorted into pictures and videos. */
  updateMedia(list: string[]): void {
    setMedia(this, list)
    this.keepDraft()
  }

  /** The fields drawn as wrong. */
  get markedFields(): TextField[] {
    return markedFields(this)
  }

  async submitForm(): Promise<void> {
    if (this.submitting || !checkForm(this.ctx.ui, this)) return
    this.submitting = true
    let result
    try {
      result = await publishInformation(this.ctx.api, writeBody(this))
    } finally {
      this.submitting = false
    }
    if (!result) return
    if (result.isMember === 0) {
      this.modalName = MEMBER_MODAL
      return
    }
    this.ctx.ui.toast(PUBLISHED, { success: true })
    void this.fetchClassList()
    this.clearForm()
    this.selectedClassName = SELECT_PROMPT
    this.ctx.bus.emit('newUploadClearList')
    this.ctx.store.setExtra('releaseDraft', '')
  }

  clearForm(): void {
    this.bulk = true
    for (const key of TEXT_FIELDS) this.texts[key] = ''
    this.classOne = ''
    this.classTwo = ''
    this.images = ''
    this.videos = ''
    this.fieldsChecked = false
    this.bulk = false
    this.keepDraft()
  }

  closeMemberModal(): void {
    this.modalName = ''
  }

  /** Opens the plans; the dialog stays set, so it still shows on coming back. */
  toBuyMember(): void {
    void this.ctx.nav.open(BUY_MEMBER_ROUTE)
  }

  formattedName(name: string): string {
    return twoLineClassName(name)
  }

  icon(item: InformationClass): string {
    return classIcon(this.ctx.settings.service.requestUrl, item)
  }

  get classTwoChosen(): boolean {
    return this.selectedClassName !== '' && this.selectedClassName !== SELECT_PROMPT
  }

  /**
   * Writes the form to the device as it is now, for the signed-in member only: a visitor's typing
   * must not replace, nor pass for, a member's draft. An empty form leaves no draft.
   */
  keepDraft(): void {
    if (this.bulk) return
    const uid = this.signedInMember()
    if (!uid) return
    const media = this.picker.mediaList
    const blank = TEXT_FIELDS.every((k) => this.texts[k] === '') && this.classTwo === '' && media.length === 0
    if (blank) {
      this.ctx.store.setExtra('releaseDraft', '')
      return
    }
    const draft: ReleaseDraft = {
      uid,
      texts: { ...this.texts },
      classOne: this.classOne,
      classTwo: this.classTwo,
      selectedClassName: this.selectedClassName,
      media: [...media],
    }
    this.ctx.store.setExtra('releaseDraft', JSON.stringify(draft))
  }

  /**
   * The service removes uploads that no record names after a while, so an old draft may name files
   * that are gone: their tiles are taken off (the draft with them) and the member is told how many
   * to pick again. A file that cannot be checked now (no network) keeps its tile.
   */
  async checkDraftMedia(): Promise<void> {
    const paths = this.picker.mediaList
    if (!paths.length) return
    const base = this.ctx.settings.service.requestUrl
    const answers = await Promise.all(paths.map((p) => this.ctx.media.isStored(base + p)))
    const gone = paths.filter((_, i) => answers[i] === false)
    if (!gone.length) return
    this.picker.dropStored(gone)
    this.ctx.ui.toast(draftMediaGone(gone.length))
  }

  /** Fills the form from the draft of the member signed in now; nobody else sees it. */
  private restoreDraft(): boolean {
    const uid = this.signedInMember()
    if (!uid) return false
    const draft = readDraft(this.ctx.store.getExtra('releaseDraft'))
    if (!draft || draft.uid !== uid) return false
    this.bulk = true
    for (const key of TEXT_FIELDS) this.texts[key] = draft.texts[key]
    this.classOne = draft.classOne
    this.classTwo = draft.classTwo
    this.selectedClassName = draft.classTwo === '' ? SELECT_PROMPT : draft.selectedClassName
    this.picker.setPaths(draft.media)
    setMedia(this, this.picker.mediaList)
    this.bulk = false
    return true
  }
}

// The ten texts read and write `texts`, so that typing keeps the draft without the view's help.
for (const key of TEXT_FIELDS) {
  Object.defineProperty(ReleaseTab.prototype, key, {
    configurable: true,
    get(this: ReleaseTab) {
      return this.texts[key]
    },
    set(this: ReleaseTab, value: string) {
      this.texts[key] = String(value ?? '')
      this.keepDraft()
    },
  })
}

/** A stored draft, or undefined when there is none or it cannot be read. */
export function readDraft(text: string): ReleaseDraft | undefined {
  if (!text) return undefined
  try {
    const d = JSON.parse(text) as Partial<ReleaseDraft>
    if (!d || typeof d !== 'object' || !d.texts || !Array.isArray(d.media)) return undefined
    const texts = emptyTexts()
    for (const key of TEXT_FIELDS) texts[key] = typeof d.texts[key] === 'string' ? d.texts[key] : ''
    return {
      uid: String(d.uid ?? ''),
      texts,
      classOne: d.classOne ?? '',
      classTwo: d.classTwo ?? '',
      selectedClassName: typeof d.selectedClassName === 'string' ? d.selectedClassName : SELECT_PROMPT,
      media: d.media.filter((p): p is string => typeof p === 'string' && p !== ''),
    }
  } catch {
    return undefined
  }
}
