import cluster from 'node:cluster'
import { buildApp } from './app.ts'
import { countActiveOperators } from './admin/operators.ts'
import { readSettings } from './settings.ts'

const settings = readSettings(process.env)
// WORKERS=n runs n processes over the one database file (WAL lets them read side by side); 1 by default.
const workers = Math.max(1, Math.floor(Number(process.env.WORKERS || 1)) || 1)
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const ready = (port: number, operators: number) => {
  process.stdout.write(`Quorvane is running at http://${shownHost}:${port}/\n`)
  // No operator is built in: the first one is made by hand, and this says how.
  if (operators === 0) {
    process.stdout.write(`The console at http://${shownHost}:${port}/admin/ has no operator yet. Make one with:\n  npm run operator -- add <account> --role admin\n`)
  }
}

async function serve(reviewer: boolean) {
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    mediaDir: settings.mediaDir,
    passwordDigest: settings.passwordDigest,
    // One process of a machine reviews and runs the upkeep; across machines the reviews' own
    // conditional steps and the upkeep's lock keep them from doing anything twice.
    autoReviewSeconds: reviewer ? settings.autoReviewSeconds : undefined,
    upkeep: reviewer,
    faults: settings.faults,
    clientDir: settings.clientDir,
    uploadLimitBytes: settings.uploadLimitBytes,
    ffmpegPath: settings.ffmpegPath,
    ffprobePath: settings.ffprobePath,
    limits: settings.limits,
    trustedProxies: settings.trustedProxies,
    allowedOrigins: settings.allowedOrigins,
    logger: false,
  })
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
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
  return { port, operators: await countActiveOperators(app.quorvane.db) }
}

if (workers === 1) {
  const { port, operators } = await serve(true)
  ready(port, operators)
} else if (cluster.isPrimary) {
  // The schema and the demo data are set up once, before any worker opens the file.
  const setup = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: 1,
    mediaDir: settings.mediaDir,
    passwordDigest: settings.passwordDigest,
    clientDir: settings.clientDir,
    ffmpegPath: settings.ffmpegPath,
    ffprobePath: settings.ffprobePath,
    upkeep: false,
    logger: false,
  })
  const operators = await countActiveOperators(setup.quorvane.db)
  await setup.close()
  let announced = false
  let stopping = false
  for (let i = 0; i < workers; i++) cluster.fork({ WORKER_INDEX: String(i) })
  cluster.on('listening', (_w, address) => {
    if (announced) return
    announced = true
    ready(address.port, operators)
  })
  cluster.on('exit', () => {
    if (!stopping) {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
    }
    if (!Object.values(cluster.workers ?? {}).some((w) => w && !w.isDead())) process.exit(0)
  })
  const stopAll = () => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
  }
  process.on('SIGTERM', stopAll)
  process.on('SIGINT', stopAll)
} else {
  await serve(process.env.WORKER_INDEX === '0')
}
