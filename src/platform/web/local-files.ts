// Files chosen on the device are shown by their object address; the upload reads the file back by it.
const files = new Map<string, File>()

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
}

/** The file's name, with an extension from its type when the name has none. */
export function localName(file: File): string {
  const name = file.name || 'file'
  if (/\.[a-z0-9]{2,5}$/i.test(name)) return name
  const ext = EXTENSION_BY_TYPE[file.type] ?? file.type.split('/')[1]?.replace(/[^a-z0-9]/gi, '')
  return ext ? `${name}.${ext}` : name
}

/**
 * An object address has no extension of its own, yet the app tells pictures from videos by the
 * path's end: the file's name rides along after "#", which loading the address ignores.
 */
export function rememberFile(file: File): string {
  const url = URL.createObjectURL(file) + '#' + encodeURIComponent(localName(file))
  files.set(url, file)
  return url
}

export function fileFor(path: string): File | undefined {
  return files.get(path)
}

/** The file at `path` is no longer needed: its address stops working and its bytes can go. */
export function forgetFile(path: string): void {
  if (!files.delete(path)) return
  URL.revokeObjectURL(path.split('#')[0])
}
