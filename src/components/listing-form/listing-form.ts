import { sortMedia, type Id, type InformationClass, type ListingWriteForm } from '@/records/listing'

/** The ten texts of the publish and edit forms, under the screens' names. */
export const TEXT_FIELDS = [
  'title',
  'number',
  'weight',
  'age',
  'sex',
  'tradingRange',
  'tradingPrice',
  'address',
  'content',
  'securityReminder',
] as const
export type TextField = (typeof TEXT_FIELDS)[number]
export type FormTexts = Record<TextField, string>

/** The five fields with an overlay prompt, and the flag that asks each for the input focus. */
export type FocusFlag = 'focus' | 'weightFocus' | 'ageFocus' | 'sexFocus' | 'tradingPriceFocus'

export const SELECT_PROMPT = '请选择分类'
export const NO_MEDIA = '请上传图片或视频 Please add a picture or a video'
export const CLASS_ICON_FALLBACK = '/static/images/1.png'
export const MEDIA_COUNT = 9

export const emptyTexts = (): FormTexts => ({
  title: '',
  number: '',
  weight: '',
  age: '',
  sex: '',
  tradingRange: '',
  tradingPrice: '',
  address: '',
  content: '',
  securityReminder: '',
})

export interface FormState extends FormTexts {
  classOne: Id
  classTwo: Id
  images: string
  videos: string
}

/** The write body in the service's key order; texts go as typed, "" when empty. */
export function writeBody(s: FormState): ListingWriteForm {
  return {
    title: s.title,
    weight: s.weight,
    age: s.age,
    gender: s.sex,
    quantity: s.number,
    transactionScope: s.tradingRange,
    transactionPrice: s.tradingPrice,
    address: s.address,
    detailedContent: s.content,
    securityReminder: s.securityReminder,
    classOne: s.classOne ?? '',
    classTwo: s.classTwo ?? '',
    images: s.images,
    videos: s.videos,
  }
}

/** A category's icon: its stored picture, or the stand-in picture when it has none. */
export const classIcon = (requestUrl: string, c: Pick<InformationClass, 'icon'>) =>
  c.icon ? requestUrl + c.icon : CLASS_ICON_FALLBACK

/**
 * What stops a submit, in the order the member must fix it: no tile at all, tiles still
 * uploading or failed, and then no picture or video among the uploaded paths.
 */
export function mediaProblem(
  picker: { tiles: readonly unknown[]; blocker: string },
  s: Pick<FormState, 'images' | 'videos'>,
): string {
  if (picker.tiles.length === 0) return NO_MEDIA
  if (picker.blocker) return picker.blocker
  if (s.images === '' && s.videos === '') return NO_MEDIA
  return ''
}

export const NO_QUANTITY = '请输入数量 Please enter the quantity'
export const BAD_QUANTITY = '数量须为大于0的整数 The quantity must be a whole number above 0'
export const NO_PRICE = '请输入交易价格 Please enter the price'
export const BAD_PRICE = '交易价格须大于0，最多两位小数 The price must be above 0, with at most two decimals'

/**
 * The fields an order takes from the listing, each with what is wrong with it, in form order:
 * a buyer's order copies the listing's price and count, so neither may be missing.
 */
export function fieldProblems(s: Pick<FormTexts, 'number' | 'tradingPrice'>): Array<{ field: TextField; text: string }> {
  const problems: Array<{ field: TextField; text: string }> = []
  const quantity = s.number.trim()
  if (!quantity) problems.push({ field: 'number', text: NO_QUANTITY })
  else if (!/^[1-9]\d{0,8}$/.test(quantity)) problems.push({ field: 'number', text: BAD_QUANTITY })
  const price = s.tradingPrice.trim()
  if (!price) problems.push({ field: 'tradingPrice', text: NO_PRICE })
  else if (!/^\d{1,9}(\.\d{1,2})?$/.test(price) || Number(price) <= 0) problems.push({ field: 'tradingPrice', text: BAD_PRICE })
  return problems
}

/** What the checks read of a publish or edit screen, and the mark they leave on it. */
export interface CheckedForm extends FormTexts, Pick<FormState, 'images' | 'videos'> {
  picker: { tiles: readonly unknown[]; blocker: string }
  /** A send was refused for a missing or wrong price or quantity: from then on those fields are marked while wrong. */
  fieldsChecked: boolean
  /** Counts sends refused for a field, so the view brings the first wrong field into view each time. */
  refusals: number
}

/**
 * Whether the form may be sent. If not, the member is told the first thing to fix (the media
 * before the fields), and a refused price or quantity marks its fields from then on.
 */
export function checkForm(ui: { toast(text: string): void }, form: CheckedForm): boolean {
  const problem = mediaProblem(form.picker, form)
  if (problem) {
    ui.toast(problem)
    return false
  }
  const wrong = fieldProblems(form)
  if (wrong.length) {
    form.fieldsChecked = true
    form.refusals += 1
    ui.toast(wrong[0].text)
    return false
  }
  return true
}

/** The fields drawn as wrong: none until a send was refused for them. */
export const markedFields = (form: CheckedForm): TextField[] =>
  form.fieldsChecked ? fieldProblems(form).map((p) => p.field) : []

/** Takes the picker's uploaded paths, sorted into pictures and videos. */
export function setMedia(form: Pick<FormState, 'images' | 'videos'>, list: readonly string[]): void {
  const { images, videos } = sortMedia(list)
  form.images = images
  form.videos = videos
}

/** What the second-level selector sets on the form. */
export interface ClassTwoChoice {
  classListTwo: InformationClass[]
  classTwo: Id
  selectedClassName: string
}

/** Chooses a second-level category by its position in the selector; false when there is none there. */
export function chooseClassTwo(form: ClassTwoChoice, index: number): boolean {
  const entry = form.classListTwo[index]
  if (!entry) return false
  form.selectedClassName = entry.className
  form.classTwo = entry.id
  return true
}

/** How a field of the form is drawn: its label, its prompt, and whether it has an overlay. */
export interface FieldSpec {
  key: TextField
  label: string
  english: string
  /** A line above the field and the field's own placeholder. */
  above?: { zh: string; placeholder: string }
  /** A two-line overlay lying in the field's place while it is empty, with the flag that focuses it. */
  overlay?: { zh: string; en: string; flag: FocusFlag }
  multiline?: boolean
  /** Takes the numeric keyboard on the publish screen. */
  numeric?: boolean
  /** Takes the numeric keyboard on the edit screen. The gender is free text, so it keeps the text keyboard. */
  numericOnEdit?: boolean
  /** A listing cannot be sent without it. */
  required?: boolean
}

export const FIELD_SPECS: readonly FieldSpec[] = [
  {
    key: 'title',
    label: '标题',
    english: '（Title）',
    above: { zh: '请输入发布标题', placeholder: 'Please enter a title' },
  },
  {
    key: 'number',
    label: '数量',
    english: '（Quantity）',
    overlay: { zh: '请输入数量', en: 'Please enter the quantity', flag: 'focus' },
    numericOnEdit: true,
    required: true,
  },
  {
    key: 'weight',
    label: '体重',
    english: '（Weight）',
    overlay: { zh: '请输入体重', en: 'Please enter weight', flag: 'weightFocus' },
    numericOnEdit: true,
  },
  {
    key: 'age',
    label: '年龄',
    english: '（Age）',
    overlay: { zh: '请输入年龄', en: 'Please enter age', flag: 'ageFocus' },
    numericOnEdit: true,
  },
  {
    key: 'sex',
    label: '性别',
    english: '（Gender）',
    overlay: { zh: '请输入性别', en: 'Please enter Gender', flag: 'sexFocus' },
  },
  {
    key: 'tradingRange',
    label: '交易范围',
    english: '（Transaction scope）',
    above: { zh: '请输入', placeholder: 'Please enter ' },
  },
  {
    key: 'tradingPrice',
    label: '交易价格',
    english: '（Transaction price）',
    overlay: { zh: '请输入', en: 'Please enter', flag: 'tradingPriceFocus' },
    numeric: true,
    numericOnEdit: true,
    required: true,
  },
  {
    key: 'address',
    label: '所在地',
    english: '（Address）',
    above: { zh: '请输入所在地信息', placeholder: 'Please enter address information ' },
  },
  {
    key: 'content',
    label: '详细内容',
    english: '（Detailed content）',
    above: { zh: '请输入详细内容', placeholder: 'Please enter detailed content' },
    multiline: true,
  },
  {
    key: 'securityReminder',
    label: '安全提醒',
    english: '（Safety reminder）',
    above: { zh: '请输入安全提醒', placeholder: 'Please enter safety reminder' },
    multiline: true,
  },
]
