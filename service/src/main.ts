import { buildApp } from './app.ts'
import { readSettings } from './settings.ts'

const settings = readSettings(process.env)
const app = await buildApp({
  dataDir: settings.dataDir,
  passwordDigest: settings.passwordDigest,
  autoReviewSeconds: settings.autoReviewSeconds,
  faults: settings.faults,
  clientDir: settings.clientDir,
  uploadLimitBytes: settings.uploadLimitBytes,
  limits: settings.limits,
  logger: false,
})
await app.listen({ port: settings.port, host: settings.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
process.stdout.write(`Quorvane is running at http://${shownHost}:${port}/\n`)

let closing = false
const stop = () => {
  if (closing) return
  closing = true
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
