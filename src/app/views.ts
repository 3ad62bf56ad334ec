import { defineAsyncComponent, markRaw, type Component } from 'vue'

// Every screen's view is a chunk of its own, loaded when the screen first opens.
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const cache = new Map<string, Component>()

const viewFile = (path: string) => `../${path}/${path.split('/').pop()}.vue`

export function hasView(path: string): boolean {
  return viewFile(path) in views
}

/** Starts fetching a route's view; a failure shows when the view itself is asked for. */
export function preloadView(path: string): void {
  void views[viewFile(path)]?.().catch(() => undefined)
}

/** The view of a route folder; a route without one is a programming error. */
export function viewFor(path: string): Component {
  const file = viewFile(path)
  let view = cache.get(file)
  if (!view) {
    const load = views[file]
    if (!load) throw new Error(`no view for ${path}`)
    view = markRaw(defineAsyncComponent(load))
    cache.set(file, view)
  }
  return view
}
