import type { AppContext } from './context'
import type { TabContent } from './screen'
import { createTab } from './screens'

export type TabKey = 'index' | 'release' | 'mine'

/** The three tab contents, by the name the tab frame knows them under. */
export const TAB_CONTENTS: Record<TabKey, string> = {
  index: 'pages/index/index',
  release: 'pages/release/release',
  mine: 'pages/mine/mine',
}

export type TabBuilder = (key: TabKey, ctx: AppContext) => Promise<TabContent>

const byFolder: TabBuilder = async (key, ctx) => {
  const tab = await createTab(TAB_CONTENTS[key], ctx)
  if (!tab) throw new Error(`no tab content for ${TAB_CONTENTS[key]}`)
  return tab
}
let builder: TabBuilder = byFolder

/** The launch step registers the three tab contents; tests may register stand-ins. */
export function registerTabs(b: TabBuilder = byFolder): void {
  builder = b
}

export function buildTab(key: TabKey, ctx: AppContext): Promise<TabContent> {
  return builder(key, ctx)
}
