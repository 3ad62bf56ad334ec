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

export async function buildTab(key: TabKey, ctx: AppContext): Promise<TabContent> {
  return (await createTab(TAB_CONTENTS[key], ctx)) ?? new ComingSoonTab(ctx)
}
