import { defineAsyncComponent, markRaw, type Component } from 'vue'
import ComingSoonView from './ComingSoon.vue'

// Every screen's view is a chunk of its own, loaded when the screen first opens.
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const cache = new Map<string, Component>()

/** The view of a route folder, or the placeholder while it is being built. */
export function viewFor(path: string): Component {
  const file = `../${path}/${path.split('/').pop()}.vue`
  let view = cache.get(file)
  if (!view) {
    const load = views[file]
    view = markRaw(load ? defineAsyncComponent(load) : ComingSoonView)
    cache.set(file, view)
  }
  return view
}
