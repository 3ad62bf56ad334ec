import { Model } from '@/app/model'
import type { AppContext } from '@/app/context'
import { Upload } from '@/components/upload/upload'
import { postLogistics } from '@/records/order'

/** The name under which a host shows this dialog in its `modalName`. */
export const SHIPMENT_MODAL = 'shipment'
export const SHIPMENT_PICTURES = 9
/** Shown in the dialog's red line when a submission lacks them. */
export const MISSING_ACCOUNT = '请填写收款账号信息 Please enter the account that receives the payment'
export const MISSING_DELIVERY = '请上传发货凭证或填写物流说明 Please add a delivery photo or a logistics description'

export interface ShipmentProps {
  /** The order to ship. */
  orderId: () => string
  /** The host's `modalName`; the dialog shows while it is "shipment". */
  modalName: () => string
}

export interface ShipmentEvents {
  close: () => void
  shipmentSuccess: () => void
}

/** The seller's shipment form: pictures, logistics note and the receiving account. */
export class Shipment extends Model {
  /** Comma-joined MediaPaths of the uploaded pictures. */
  images = ''
  description = ''
  information = ''
  /** A submission is running; the button is held meanwhile. */
  submitting = false
  /** A submission was refused for what it lacks; from then on the red line names what is still missing. */
  checked = false
  picker: Upload
  /** The order the form's content belongs to; '' before the first opening and after a shipment. */
  private contentFor = ''

  constructor(
    ctx: AppContext,
    private props: ShipmentProps,
    private events: ShipmentEvents,
  ) {
    super(ctx)
    this.picker = this.newPicker()
  }

  get visible(): boolean {
    return this.props.modalName() === SHIPMENT_MODAL
  }

  get orderId(): string {
    return this.props.orderId()
  }

  /**
   * The host opens the dialog for an order. Reopened for the same order (after a failure, or
   * after closing it) the form keeps its content; for another order it starts empty, so one
   * order's pictures, note and account are never sent with another.
   */
  openFor(orderId: string): void {
    if (orderId !== this.contentFor) this.clear()
    this.contentFor = orderId
  }

  /**
   * What the form still lacks: the platform needs an account to pay the seller, and the buyer a
   * photo or a note to follow the parcel.
   */
  get missing(): string[] {
    if (!this.checked) return []
    const lacks: string[] = []
    if (!this.images && !this.description.trim()) lacks.push(MISSING_DELIVERY)
    if (!this.information.trim()) lacks.push(MISSING_ACCOUNT)
    return lacks
  }

  /** The picker's report: the uploaded pictures so far, in tile order. */
  updateImagesList(list: string[]): void {
    this.images = list.join(',')
  }

  hideModal(): void {
    this.events.close()
  }

  async submitInfo(): Promise<void> {
    if (this.submitting) return
    // A picture still uploading, or one that failed, would silently be left out of the shipment.
    const blocker = this.picker.blocker
    if (blocker) {
      this.ctx.ui.toast(blocker)
      return
    }
    this.checked = true
    if (this.missing.length) return
    this.submitting = true
    const orderId = this.orderId
    try {
      const done = await postLogistics(this.ctx.api, {
        orderId,
        deliveryVoucher: this.images,
        logisticesDescription: this.description,
        bankInfo: this.information,
      })
      if (!done) {
        this.ctx.ui.toast('提交失败')
        return
      }
      this.ctx.ui.toast('提交成功')
      this.clear()
      this.contentFor = ''
      this.events.shipmentSuccess()
      this.events.close()
    } finally {
      this.submitting = false
    }
  }

  /** Releases the picker; the host calls it when it goes. */
  destroy(): void {
    this.picker.destroy()
  }

  private clear(): void {
    this.checked = false
    this.images = ''
    this.description = ''
    this.information = ''
    this.picker.destroy()
    this.picker = this.newPicker()
  }

  private newPicker(): Upload {
    return new Upload(this.ctx, { count: SHIPMENT_PICTURES }, { 'update-images': (list: string[]) => this.updateImagesList(list) })
  }
}
