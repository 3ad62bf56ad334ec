import type { StorePort, UploadPort, UploadReply } from '@/platform/ports'
import type { ApiResponse } from '@/records/wire'

/** What an upload needs of the app: the upload port, the store (for the token) and the API address. */
export interface UploadContext {
  upload: UploadPort
  store: StorePort
  settings: { service: { requestUrl: string } }
}

/** The `data` of the upload endpoint: where the stored file lives. */
export interface UploadedFile {
  thumbnail: string
}

export const UPLOAD_TIMEOUT_MS = 60000
export const UPLOAD_NAME = '用户上传'
export const UPLOAD_ERROR_PREFIX = '上传失败，服务器返回错误码：'

export class UploadError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    readonly status?: number,
  ) {
    super(message)
  }
}

export interface UploadOptions {
  /** Progress of one file, 0..1, by its index in the given list. */
  onProgress?: (index: number, fraction: number) => void
}

function readReply(reply: UploadReply): UploadedFile {
  let body = reply.body
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = undefined
    }
  }
  const response = body as Partial<ApiResponse<UploadedFile>> | undefined
  if (response?.code === 0 && response.data) return response.data
  throw new UploadError(UPLOAD_ERROR_PREFIX + String(response?.code ?? reply.status), response?.code, reply.status)
}

/**
 * Uploads local files side by side; yields their stored records in the order given, or fails
 * with the first failure (the other uploads go on, their results are dropped). The service
 * takes uploads from members only, so each carries the stored token; a refusal of it fails the
 * upload and leaves the login state alone.
 */
export function uploadFile(ctx: UploadContext, files: string | string[], opts: UploadOptions = {}): Promise<UploadedFile[]> {
  const list = typeof files === 'string' ? [files] : files
  const url = ctx.settings.service.requestUrl + 'upload'
  const token = ctx.store.get('token')
  const headers: Record<string, string> = token ? { Authorization: String(token) } : {}
  return Promise.all(
    list.map((path, index) =>
      ctx.upload
        .upload(url, path, { name: UPLOAD_NAME }, {
          timeout: UPLOAD_TIMEOUT_MS,
          headers,
          onProgress: opts.onProgress && ((f) => opts.onProgress!(index, f)),
        })
        .then(readReply),
    ),
  )
}
