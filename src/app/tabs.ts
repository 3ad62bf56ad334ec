import type { AppContext } from './context'
import { TabContent } from './screen'
import { createTab } from './screens'

export type TabKey = 'index' | 'release' | 'mine'

/** The three tab contents, by the name the tab frame knows them under. */
export const TAB_CONTENTS: Record<TabKey, string> = {
  index: 'pages/index/index',
  release: 'pages/release/release',
  mine: 'pages/mine/mine',
}

/** Stands in for a tab content that is still being built. */
export class ComingSoonTab extends TabContent {
  title = '建设中'
  twoTitle = 'Coming soon'
}

export type TabBuilder = (key: TabKey, ctx: AppContext) => Promise<TabContent>

const byFolder: TabBuilder = async (key, ctx) => (await createTab(TAB_CONTENTS[key], ctx)) ?? new ComingSoonTab(ctx)
let builder: TabBuilder = byFolder

/** The launch step registers the three tab contents; tests may register stand-ins. */
export function registerTabs(b: TabBuilder = byFolder): void {
  builder = b
}

export function buildTab(key: TabKey, ctx: AppContext): Promise<TabContent> {
  return builder(key, ctx)
}
