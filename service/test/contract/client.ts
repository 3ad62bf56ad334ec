import axios from 'axios'
import type { FastifyInstance } from 'fastify'
import { createContext } from '@/app/create-context'
import { Screen } from '@/app/screen'
import { appSettings } from '@/app/settings'
import type { AppContext } from '@/app/context'
import type { Navigator } from '@/app/navigator'
import type { StoreValues } from '@/platform/ports'
import { WebUpload } from '@/platform/web/upload'
import { MemoryStore, RecordingDevice, RecordingLog, RecordingMedia, RecordingUi, systemInfo } from '@/test/fakes'
import { startApp, type TestApp } from '../support/helpers.ts'
import type { AppOptions } from '../../src/app.ts'

export interface ContractClient {
  ctx: AppContext
  /** The whole stack, as the frame holds it: what screen is on top and what it shows. */
  nav: Navigator
  ui: RecordingUi
  store: MemoryStore
  log: RecordingLog
  service: TestApp
  close(): Promise<void>
}

/**
 * Adds nothing to Screen. The context gets one for whatever page is opened, so no real page code
 * runs.
 */
class Plain extends Screen {}

/**
 * The client as it ships (ApiClient on a real axios, the real upload transport) talking over
 * HTTP to an in-process service on a fresh database.
 */
export async function contractClient(store: Partial<StoreValues> = {}, options: Partial<AppOptions> = {}): Promise<ContractClient> {
  const service = await startApp(options)
  const app: FastifyInstance = service.app
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const unscripted = (what: string) => {
    throw new Error(`unexpected ${what}`)
  }
  const ui = new RecordingUi(unscripted)
  const memory = new MemoryStore(store)
  const log = new RecordingLog()
  const { ctx, nav } = createContext(
    {
      http: axios.create(),
      store: memory,
      ui,
      media: new RecordingMedia(unscripted),
      device: new RecordingDevice(systemInfo('android')),
      upload: new WebUpload(),
      log,
    },
    appSettings({ VITE_SERVICE_HOST: `http://127.0.0.1:${port}/` }),
    async (_def, c) => new Plain(c),
  )
  await nav.open('/pages/index/tabbar')
  return { ctx, nav, ui, store: memory, log, service, close: () => service.close() }
}
