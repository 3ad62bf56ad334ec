import { resolve } from 'node:path'
import { readSettings } from '../settings.ts'
import { backup } from './backups.ts'

const USAGE = `Usage: npm run db:backup -- --to DIR
Copies the SQLite database of DATA_DIR (default ./data) and the media folder (MEDIA_DIR, default
DATA_DIR/media) into DIR, a new or empty folder, while the service runs. On PostgreSQL
(DATABASE_URL set) use pg_dump for the records and copy the media folder after it.`

async function main(argv: string[]): Promise<number> {
  const i = argv.indexOf('--to')
  const to = i >= 0 ? argv[i + 1] : undefined
  if (!to || argv.includes('--help')) {
    console.log(USAGE)
    return to ? 0 : 1
  }
  try {
    const settings = readSettings(process.env)
    if (settings.databaseUrl) throw new Error('the records are in PostgreSQL (DATABASE_URL): back them up with pg_dump, then copy the media folder')
    await backup({ dataDir: settings.dataDir, mediaDir: settings.mediaDir }, resolve(to), (line) => console.log(line))
    console.log(`Backup written to ${resolve(to)}.`)
    return 0
  } catch (err) {
    console.error(`db:backup: ${(err as Error).message}`)
    return 1
  }
}

process.exitCode = await main(process.argv.slice(2))
