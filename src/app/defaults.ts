/** The app-wide record installed at start; no screen reads it, each starts from its own values. */
export interface GlobalDefaultsRecord {
  regInfo: { password: string; phone: string }
  page: { page: number; pageSize: number }
  /**
   * Every field is text, weight, quantity and price included.
   */
  publishInformation: {
    weight: string
    age: string
    gender: string
    quantity: string
    transactionScope: string
    transactionPrice: string
    address: string
    detailedContent: string
    securityReminder: string
    images: string
    video: string
    classOne: string
    classTwo: string
  }
  baseURL: string
}

/**
 * Builds a new record on each call, so changing one leaves the others as they were.
 */
export function globalDefaults(): GlobalDefaultsRecord {
  return {
    regInfo: { password: '', phone: '' },
    page: { page: 1, pageSize: 10 },
    publishInformation: {
      weight: '',
      age: '',
      gender: '',
      quantity: '',
      transactionScope: '',
      transactionPrice: '',
      address: '',
      detailedContent: '',
      securityReminder: '',
      images: '',
      video: '',
      classOne: '',
      classTwo: '',
    },
    baseURL: 'http://127.0.0.1:8080/',
  }
}

/**
 * Stays undefined until installGlobalDefaults has run.
 */
let installed: GlobalDefaultsRecord | undefined

/**
 * A second call replaces the record; whoever kept the earlier one still holds the old object.
 */
export function installGlobalDefaults(): GlobalDefaultsRecord {
  installed = globalDefaults()
  return installed
}

/**
 * Reads the variable at call time, so callers get the current record, or undefined before the
 * install.
 */
export const GlobalDefaults = () => installed
