import { Model } from '@/app/model'
import type { AppContext } from '@/app/context'
import { emptyCustomerServiceInfo, fetchCustomerService, type CustomerServiceInfo } from '@/records/member'

/** The name under which a host shows this dialog in its `modalName`. */
export const SERVICE_MODAL = 'serviceModal'

export const ServiceType = { china: 1, international: 2 } as const
export type ServiceTypeValue = (typeof ServiceType)[keyof typeof ServiceType]

export interface CustomerServiceProps {
  /** The host's `modalName`; the dialog shows while it is "serviceModal". */
  modalName: () => string
}

export interface CustomerServiceEvents {
  close: () => void
}

/** The customer service dialog: the service's phone number and QR code for China or abroad. */
export class CustomerService extends Model {
  serviceType: ServiceTypeValue = ServiceType.china
  serviceData: CustomerServiceInfo = emptyCustomerServiceInfo()

  constructor(
    ctx: AppContext,
    private props: CustomerServiceProps,
    private events: CustomerServiceEvents,
  ) {
    super(ctx)
  }

  get modalName(): string {
    return this.props.modalName()
  }

  get visible(): boolean {
    return this.modalName === SERVICE_MODAL
  }

  get currentPhone(): string {
    return this.serviceType === ServiceType.china ? this.serviceData.servicePhone : this.serviceData.servicePhone2
  }

  get currentQrCodeUrl(): string {
    return this.serviceType === ServiceType.china ? this.serviceData.qrCodeUrl : this.serviceData.qrCodeUrl2
  }

  /** The media address of the shown QR code: the API base alone until the contacts have arrived. */
  get qrCodeAddress(): string {
    return this.ctx.settings.service.requestUrl + this.currentQrCodeUrl
  }

  /** No picture is drawn while there is no QR code path, so the API base is never loaded as one. */
  get hasQrCode(): boolean {
    return !!this.currentQrCodeUrl
  }

  /** Fetches the contacts once, when the dialog is built (not when it shows). */
  async onOpen(): Promise<void> {
    const data = await fetchCustomerService(this.ctx.api)
    if (data) this.serviceData = data
    else void this.ctx.ui.modal('无法获取客服信息，请稍后再试。', { title: '请求失败' })
  }

  selectServiceType(type: ServiceTypeValue): void {
    this.serviceType = type
  }

  /** Opens the dialer on the shown number, also when it is still empty. */
  callService(): void {
    this.ctx.device.dial(this.currentPhone)
  }

  close(): void {
    this.events.close()
  }
}
