import { Screen } from './screen'

/** Stands in for a screen that is still being built. */
export class ComingSoonScreen extends Screen {
  title = '建设中'
  twoTitle = 'Coming soon'
}
