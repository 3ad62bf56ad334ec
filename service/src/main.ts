import cluster from 'node:cluster'
import { buildApp } from './app.ts'
import { countActiveOperators } from './admin/operators.ts'
import { readSettings } from './settings.ts'
import { offlineWaitsForAccount } from './domain/payment.ts'
import { processLogger, type LogSetting } from './http/logging.ts'

const settings = readSettings(process.env)
// WORKERS=n runs n processes over the one database file (WAL lets them read side by side); 1 by default.
const workers = Math.max(1, Math.floor(Number(process.env.WORKERS || 1)) || 1)
// JSON lines, or readable ones for a person at a terminal.
const logging: LogSetting = { level: settings.logLevel, pretty: process.stdout.isTTY === true }
/** A worker that dies is started again after this, doubling while it keeps dying, up to the most. */
const RESTART_FIRST_MS = 1000
const RESTART_MAX_MS = 30_000
/** A worker that ran this long before it died starts its back-off afresh. */
const HEALTHY_MS = 60_000
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const ready = (port: number, operators: number, noAccount: boolean) => {
  process.stdout.write(`Quorvane is running at http://${shownHost}:${port}/\n`)
  // No operator is built in: the first one is made by hand, and this says how.
  if (operators === 0) {
    const consoleAt = settings.consoleOrigin ? `${settings.consoleOrigin}/admin/` : `http://${shownHost}:${port}/admin/`
    process.stdout.write(`The console at ${consoleAt} has no operator yet. Make one with:\n  npm run operator -- add <account> --role admin\n`)
  }
  if (noAccount) process.stdout.write(`No receiving account is set, so offline payment is not offered. Set one in the console: 收款账户 Receiving account.\n`)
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
    support: settings.support,
    trustedProxies: settings.trustedProxies,
    allowedOrigins: settings.allowedOrigins,
    consoleOrigin: settings.consoleOrigin,
    mediaSigningKey: settings.mediaSigningKey || undefined,
    logger: logging,
    metricsToken: settings.metricsToken,
    paymentMethods: settings.paymentMethods,
  })
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    app.log.info({ pid: process.pid }, 'service stopping')
    // No new connection from here; what is in flight (an upload trickling in too) may finish
    // within the grace, and the live streams are told to come back (to another process).
    const cut = setTimeout(() => {
      process.stderr.write(`Quorvane: requests still running after ${settings.shutdownGraceSeconds} s; ending them\n`)
      app.server.closeAllConnections()
      process.exit(1)
    }, settings.shutdownGraceSeconds * 1000)
    cut.unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  return { port, operators: await countActiveOperators(app.quorvane.db), noAccount: await offlineWaitsForAccount(app.quorvane.db, settings.paymentMethods) }
}

if (workers === 1) {
  const { port, operators, noAccount } = await serve(true)
  ready(port, operators, noAccount)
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
    logger: logging,
  })
  const operators = await countActiveOperators(setup.quorvane.db)
  const noAccount = await offlineWaitsForAccount(setup.quorvane.db, settings.paymentMethods)
  await setup.close()
  let announced = false
  let stopping = false
  const log = processLogger(logging)
  cluster.on('online', (w) => log.info({ worker: w.id, pid: w.process.pid }, 'worker started'))
  /** Each worker's slot: the first slot's worker runs the upkeep and the review, its replacement too. */
  const slotOf = new Map<number, number>()
  /** Workers started in place of one that died. */
  const replacements = new Set<number>()
  const slots = Array.from({ length: workers }, () => ({ started: 0, failures: 0, restart: undefined as NodeJS.Timeout | undefined }))
  const fork = (slot: number, again = false) => {
    slots[slot].restart = undefined
    slots[slot].started = Date.now()
    const worker = cluster.fork({ WORKER_INDEX: String(slot) })
    slotOf.set(worker.id, slot)
    if (again) replacements.add(worker.id)
  }
  const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead())
  for (let i = 0; i < workers; i++) fork(i)
  cluster.on('listening', (worker, address) => {
    if (replacements.delete(worker.id)) {
      process.stdout.write(`Quorvane: worker ${(slotOf.get(worker.id) ?? 0) + 1} of ${workers} (pid ${worker.process.pid}) is serving again\n`)
    }
    if (announced) return
    announced = true
    ready(address.port, operators, noAccount)
  })
  /** Whether a worker ended badly while the service stopped. */
  let failed = false
  cluster.on('exit', (worker, code, signal) => {
    const line = { worker: worker.id, pid: worker.process.pid, code, signal }
    if (stopping) log.info(line, 'worker exited')
    else log.error(line, 'worker exited unexpectedly')
    const slot = slotOf.get(worker.id) ?? 0
    slotOf.delete(worker.id)
    replacements.delete(worker.id)
    if (stopping) {
      // A worker still starting when the stop came has no handler yet: our SIGTERM ends it, cleanly.
      failed ||= !(code === 0 || signal === 'SIGTERM')
      if (alive().length === 0) process.exit(failed ? 1 : 0)
      return
    }
    const how = signal ? `by ${signal}` : `with code ${code}`
    if (!announced) {
      // Nothing ever served: the settings or the machine are at fault, and starting again would not mend them.
      process.stderr.write(`Quorvane: worker ${slot + 1} of ${workers} ended ${how} before the service was running; stopping\n`)
      failed = true
      stopAll()
      return
    }
    // The others go on serving; one that keeps dying waits longer each time, and a minute of
    // health forgives its past.
    const s = slots[slot]
    s.failures = Date.now() - s.started >= HEALTHY_MS ? 1 : s.failures + 1
    const wait = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (s.failures - 1))
    process.stderr.write(`Quorvane: worker ${slot + 1} of ${workers} (pid ${worker.process.pid}) ended ${how}; starting it again in ${wait / 1000} s\n`)
    s.restart = setTimeout(() => fork(slot, true), wait)
  })
  const stopAll = () => {
    if (stopping) return
    stopping = true
    for (const s of slots) clearTimeout(s.restart)
    const running = alive()
    if (running.length === 0) process.exit(failed ? 1 : 0)
    // Straight to each worker, not through cluster's disconnect: the worker's own handler runs
    // its graceful stop and keeps to the grace.
    for (const w of running) w?.process.kill('SIGTERM')
    // A worker that does not keep to its grace is not waited for.
    setTimeout(() => {
      for (const w of alive()) w?.process.kill('SIGKILL')
      process.exit(1)
    }, (settings.shutdownGraceSeconds + 5) * 1000).unref()
  }
  process.on('SIGTERM', stopAll)
  process.on('SIGINT', stopAll)
} else {
  await serve(process.env.WORKER_INDEX === '0')
}
