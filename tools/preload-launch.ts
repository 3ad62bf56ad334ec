import type { HtmlTagDescriptor, Plugin } from 'vite'
import type { GetManualChunk, ManualChunkMeta, OutputBundle, OutputChunk } from 'rollup'

/**
 * Groups what the launch screens need, beyond what the entry brings, into one chunk (and so one
 * stylesheet). Split by module, the tab frame and the home tab came as some twenty small files;
 * on a phone line each costs a round trip, and only six go at a time.
 */
export function launchChunk(modules: RegExp[], name = 'launch'): GetManualChunk {
  let launch: Set<string> | undefined
  let entry: Set<string> | undefined
  const reach = (roots: string[], meta: ManualChunkMeta) => {
    const seen = new Set<string>()
    const todo = [...roots]
    while (todo.length) {
      const id = todo.pop()!
      if (seen.has(id)) continue
      seen.add(id)
      todo.push(...(meta.getModuleInfo(id)?.importedIds ?? []))
    }
    return seen
  }
  return (id, meta) => {
    if (!launch) {
      const ids = [...meta.getModuleIds()]
      const fromEntry = (entry = reach(
        ids.filter((i) => meta.getModuleInfo(i)?.isEntry),
        meta,
      ))
      const roots = ids.filter((i) => modules.some((m) => m.test(i)))
      launch = new Set([...reach(roots, meta)].filter((i) => !fromEntry.has(i)))
    }
    // The entry's own modules are named too: a module left to Rollup is pulled into the first
    // manual chunk that imports it, and the entry would lose Vue to the launch chunk.
    return launch.has(id) ? name : entry!.has(id) ? 'index' : undefined
  }
}

/**
 * Screens drawn at launch are otherwise found one import at a time (entry, then the tab frame,
 * then the home tab, then their styles), a round trip each on a phone line. Naming their chunks
 * and stylesheets in index.html lets the browser fetch them side by side with the entry. The
 * stylesheets are linked as such, not preloaded: they take part in the first style pass instead
 * of restyling the whole page when the launch code adds them.
 */
export function preloadLaunch(modules: RegExp[]): Plugin {
  return {
    name: 'quorvane-preload-launch',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const js = new Set<string>()
        const css = new Set<string>()
        const add = (c: OutputChunk) => {
          if (js.has(c.fileName)) return
          js.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const dep of c.imports) {
            const d = byFile.get(dep)
            if (d) add(d)
          }
        }
        for (const c of chunks) if (c.moduleIds.some((id) => modules.some((m) => m.test(id)))) add(c)
        // What the entry already brings needs no second mention.
        const skip = new Set<string>()
        const walk = (c: OutputChunk) => {
          if (skip.has(c.fileName)) return
          skip.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) skip.add(f)
          for (const dep of c.imports) {
            const d = byFile.get(dep)
            if (d) walk(d)
          }
        }
        if (entry) walk(entry)
        const base = ctx.server ? '/' : './'
        const tags: HtmlTagDescriptor[] = []
        for (const f of css)
          if (!skip.has(f))
            tags.push({
              tag: 'link',
              attrs: { rel: 'stylesheet', href: base + f, crossorigin: '' },
              injectTo: 'head',
            })
        for (const f of js)
          if (!skip.has(f))
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', href: base + f, crossorigin: '' },
              injectTo: 'head',
            })
        return tags
      },
    },
  }
}
