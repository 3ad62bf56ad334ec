import type { ManualChunkMeta, ModuleInfo } from 'rollup'
import { describe, expect, it } from 'vitest'
import { launchChunk } from './preload-launch'

// A small module graph: static imports only; `lazy` is what a dynamic import would reach.
const GRAPH: Record<string, string[]> = {
  '/index.html': ['/src/main.ts'],
  '/src/main.ts': ['vue', '/src/app/frame.ts'],
  '/src/app/frame.ts': ['vue'],
  '/src/pages/tabbar/tabbar.ts': ['/src/app/frame.ts', 'vant/tabbar', '/src/shared.ts'],
  '/src/pages/tabbar/tabbar.vue': ['vue', 'vant/tabbar', 'vant/tabbar/style.css'],
  'vant/tabbar': ['vue', 'vant/utils'],
  'vant/utils': [],
  'vant/tabbar/style.css': [],
  '/src/shared.ts': [],
  '/src/pages/chat/chat.ts': ['/src/shared.ts', '/src/lazy-only.ts'],
  '/src/lazy-only.ts': [],
  vue: [],
}

/**
 * Only index.html counts as an entry, and an id outside the graph gives null. The cast covers the
 * ModuleInfo fields left out here.
 */
const meta: ManualChunkMeta = {
  getModuleIds: () => Object.keys(GRAPH)[Symbol.iterator](),
  getModuleInfo: (id) =>
    id in GRAPH ? ({ id, isEntry: id === '/index.html', importedIds: GRAPH[id] } as unknown as ModuleInfo) : null,
}

describe('the launch chunk', () => {
  // One function serves all the rows: it works out its module sets on the first call and keeps
  // them, so the graph must not change between rows.
  const chunkOf = launchChunk([/\/pages\/tabbar\//])

  // The entry reaches main.ts, frame.ts and vue, which become 'index'. The tabbar files reach vue
  // and frame.ts too, but those are taken out, leaving 'launch' with the Vant modules and
  // shared.ts.
  it.each<[string, string | undefined, string]>([
    ['/src/pages/tabbar/tabbar.ts', 'launch', 'a launch screen'],
    ['/src/pages/tabbar/tabbar.vue', 'launch', "a launch screen's view"],
    ['vant/tabbar', 'launch', 'a component only launch screens import'],
    ['vant/utils', 'launch', 'what that component imports'],
    ['vant/tabbar/style.css', 'launch', 'its stylesheet'],
    ['/src/shared.ts', 'launch', 'a module a later screen shares with the launch screens'],
    ['vue', 'index', 'what the entry imports, though launch screens import it too'],
    ['/src/app/frame.ts', 'index', "the entry's own modules"],
    ['/index.html', 'index', 'the entry itself'],
    ['/src/pages/chat/chat.ts', undefined, 'a later screen'],
    ['/src/lazy-only.ts', undefined, 'what only a later screen imports'],
  ])('%s goes to %s (%s)', (id, chunk) => {
    expect(chunkOf(id, meta)).toBe(chunk)
  })
})
