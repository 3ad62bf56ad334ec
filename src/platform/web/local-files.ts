// Files chosen on the device are shown by their object address; the upload reads the file back by it.
const files = new Map<string, File>()

export function rememberFile(file: File): string {
  const url = URL.createObjectURL(file)
  files.set(url, file)
  return url
}

export function fileFor(path: string): File | undefined {
  return files.get(path)
}
