import type { AppContext } from './context'
import type { RouteDef } from './routes'
import { Screen, TabContent } from './screen'
import { TabHostScreen, type TabClass } from './tab-host'

type ScreenClass = new (ctx: AppContext) => Screen
type ModelModule = { default?: ScreenClass | TabClass }

// A screen's model lives at the route's folder: pages/index/chat -> pages/index/chat/chat.ts.
const modules = import.meta.glob<ModelModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])

export const modelFile = (path: string) => `../${path}/${path.split('/').pop()}.ts`

export function hasModel(path: string): boolean {
  return modelFile(path) in modules
}

/** Loads the model class of a route's folder; undefined for a folder without one. */
export async function loadModelClass(path: string): Promise<ScreenClass | TabClass | undefined> {
  const load = modules[modelFile(path)]
  return load ? (await load()).default : undefined
}

const isTab = (C: ScreenClass | TabClass): C is TabClass => C.prototype instanceof TabContent

/** Builds the model of a route; a route without a screen is a programming error. */
export async function createScreen(def: RouteDef, ctx: AppContext): Promise<Screen> {
  const C = await loadModelClass(def.path)
  if (!C) throw new Error(`no screen for ${def.path}`)
  return isTab(C) ? new TabHostScreen(ctx, C) : new C(ctx)
}

/** Builds a tab content by its route folder. */
export async function createTab(path: string, ctx: AppContext): Promise<TabContent | undefined> {
  const C = await loadModelClass(path)
  return C && isTab(C) ? new C(ctx) : undefined
}
