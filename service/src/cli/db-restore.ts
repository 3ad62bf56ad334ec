import { resolve } from 'node:path'
import { readSettings } from '../settings.ts'
import { restore } from './backups.ts'

const USAGE = `Usage: npm run db:restore -- --from DIR
Puts the backup in DIR (made by npm run db:backup) in place of the SQLite database of DATA_DIR
(default ./data) and of the media folder (MEDIA_DIR, default DATA_DIR/media). It refuses while any
process has that database open: stop the service first. What was there is kept beside, renamed.`

async function main(argv: string[]): Promise<number> {
  const i = argv.indexOf('--from')
  const from = i >= 0 ? argv[i + 1] : undefined
  if (!from || argv.includes('--help')) {
    console.log(USAGE)
    return from ? 0 : 1
  }
  try {
    const settings = readSettings(process.env)
    if (settings.databaseUrl) throw new Error('the records are in PostgreSQL (DATABASE_URL): restore them with pg_restore, then the media folder')
    await restore({ dataDir: settings.dataDir, mediaDir: settings.mediaDir }, resolve(from), (line) => console.log(line))
    console.log(`Restored from ${resolve(from)}; start the service.`)
    return 0
  } catch (err) {
    console.error(`db:restore: ${(err as Error).message}`)
    return 1
  }
}

process.exitCode = await main(process.argv.slice(2))
