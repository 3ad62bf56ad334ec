/** What the login and register screens share. */

export const TEXT_AGREE_FIRST = '请先同意用户协议和隐私政策 Please agree to the user agreement and the privacy policy first'

/** Tells the login screen which phone was just registered: (phone, country code). */
export const REGISTERED_EVENT = 'registered'

/** Android has its back key; iOS and a browser tab get a back control drawn on screens without a bar. */
export const drawsBackControl = (platform: string) => platform !== 'android'

