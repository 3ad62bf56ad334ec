import axios from 'axios'
import type { UploadPort, UploadReply } from '../ports'
import { fileFor } from './local-files'

// A transport of its own: uploads run none of the API client's steps (they carry the token the caller gives).
const transport = axios.create()

async function fileAt(path: string): Promise<File> {
  const known = fileFor(path)
  if (known) return known
  const blob = await (await fetch(path)).blob()
  return new File([blob], path.split('/').pop() || 'file', { type: blob.type })
}

export class WebUpload implements UploadPort {
  async upload(
    url: string,
    path: string,
    fields: Record<string, string>,
    opts: { timeout: number; headers?: Record<string, string>; onProgress?: (fraction: number) => void },
  ): Promise<UploadReply> {
    const file = await fileAt(path)
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', file, file.name)
    const response = await transport.post(url, form, {
      timeout: opts.timeout,
      headers: opts.headers,
      // Any answer is read for its code; only a lost connection or a time-out fails here.
      validateStatus: () => true,
      responseType: 'text',
      onUploadProgress: (e) => {
        if (e.total) opts.onProgress?.(Math.min(1, e.loaded / e.total))
      },
    })
    opts.onProgress?.(1)
    return { status: response.status, body: response.data }
  }
}
