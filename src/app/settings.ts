/** Build-time settings of the service the client talks to. */
export interface ServiceSettings {
  /** The API base, also the base of media paths; ends with "/". */
  requestUrl: string
  /** The service's web host; ends with "/". */
  baseUrl: string
  openidUrl: string
}

export type PasswordDigestName = 'md5' | 'sha256'

export interface AppSettings {
  service: ServiceSettings
  appName: string
  versionName: string
  versionCode: number
  filingNumber: string
  passwordDigest: PasswordDigestName
  /** The largest upload the service takes, for the message shown when a file is refused as too large. */
  uploadLimitMb: number
}

const withSlash = (host: string) => (host.endsWith('/') ? host : host + '/')

export function serviceSettings(host: string): ServiceSettings {
  const base = withSlash(host || '/')
  return { requestUrl: base + 'api/', baseUrl: base, openidUrl: base + 'login.html' }
}

function positiveNumber(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return text && Number.isFinite(n) && n > 0 ? n : fallback
}

export function appSettings(env: Record<string, string | undefined>): AppSettings {
  const digest = env.VITE_PASSWORD_DIGEST === 'md5' ? 'md5' : 'sha256'
  return {
    service: serviceSettings(env.VITE_SERVICE_HOST ?? '/'),
    appName: 'Quorvane',
    versionName: '1.0.0',
    versionCode: 10000,
    filingNumber: env.VITE_FILING_NUMBER ?? '',
    passwordDigest: digest,
    uploadLimitMb: positiveNumber(env.VITE_UPLOAD_LIMIT_MB, 30),
  }
}
