// Pictures named by path ("/static/images/home.png") resolve to their bundled address.
const files = import.meta.glob<string>('../static/images/*', { eager: true, query: '?url', import: 'default' })

export function staticImage(path: string): string {
  if (!path.startsWith('/static/images/')) return path
  return files[`../static/images/${path.slice('/static/images/'.length)}`] ?? path
}
