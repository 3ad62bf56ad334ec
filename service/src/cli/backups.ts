/**
 * Backups of the embedded default: the SQLite file and the media folder, taken while the service
 * runs and writes, and put back only over a data folder that nothing has open.
 *
 * - The database is copied first, by SQLite's online backup, in one step: one read transaction
 *   sees one moment of the file, while the service goes on writing beside it (WAL).
 * - The media are copied after it. A stored file is never rewritten (an upload is written under
 *   another name and renamed into place), so every file a row of the copy names is already there
 *   when the folder is walked. Files that arrive later are copied too, and harm nothing.
 * - `backup.json` is written last: a folder without it is a backup that did not finish.
 * - "In use" is asked of the database itself: every process that has the file open (a service, a
 *   worker, a command) holds SQLite's lock on it, and the system drops that lock when the process
 *   ends, however it ends. So a killed service leaves nothing stale behind, and a running one is
 *   never missed. It is only as good as the file system's locks: keep the data folder on a local
 *   disk, as SQLite wants anyway.
 */
import Database from 'better-sqlite3'
import { existsSync, readdirSync } from 'node:fs'
import { copyFile, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises'
import { constants } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { INCOMING } from '../media/uploads.ts'

export const DB_FILE = 'quorvane.sqlite'
export const MANIFEST = 'backup.json'
/** Files SQLite keeps beside the database while it is open. */
const SIDE_FILES = ['-wal', '-shm', '-journal']

export interface Manifest {
  /** When the copy of the database was taken (ms). */
  taken: number
  schemaVersion: number
  mediaFiles: number
}

export interface Folders {
  dataDir: string
  mediaDir: string
}

/** True when some process has the data folder's database open. */
export function databaseInUse(dataDir: string): boolean {
  const file = join(dataDir, DB_FILE)
  if (!existsSync(file)) return false
  const probe = new Database(file, { fileMustExist: true, timeout: 0 })
  try {
    // Exclusive locking mode asks for the locks that any other open connection holds a share of.
    probe.pragma('locking_mode = EXCLUSIVE')
    probe.exec('BEGIN EXCLUSIVE')
    probe.exec('COMMIT')
    return false
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true
    throw err
  } finally {
    probe.close()
  }
}

const schemaOf = (file: Database.Database) => (file.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0

function checked(path: string): number {
  const file = new Database(path, { fileMustExist: true })
  try {
    const check = file.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy of the database is damaged (${String(check)})`)
    return schemaOf(file)
  } finally {
    file.close()
  }
}

/** Copies every file under `from` to `to`, bar what `skip` names; a file removed meanwhile is passed over. */
async function copyTree(from: string, to: string, skip: (rel: string) => boolean): Promise<number> {
  let copied = 0
  const walk = async (dir: string): Promise<void> => {
    let entries
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return
      throw err
    }
    for (const e of entries) {
      const path = join(dir, e.name)
      const rel = relative(from, path)
      if (skip(rel)) continue
      if (e.isDirectory()) await walk(path)
      else if (e.isFile()) {
        await mkdir(dirname(join(to, rel)), { recursive: true })
        try {
          await copyFile(path, join(to, rel), constants.COPYFILE_FICLONE)
          copied++
        } catch (err) {
          // The upkeep removed an upload that no record names.
          if ((err as { code?: string }).code !== 'ENOENT') throw err
        }
      }
    }
  }
  await walk(from)
  return copied
}

/** Uploads still arriving, and files on their way into place, are not part of the media. */
const notMedia = (rel: string) => rel === INCOMING || rel.endsWith('.part')

/** Writes a backup of the data folder's database and the media folder into `to`, which must be new or empty. */
export async function backup(folders: Folders, to: string, log: (line: string) => void): Promise<Manifest> {
  const source = join(folders.dataDir, DB_FILE)
  if (!existsSync(source)) throw new Error(`no database in ${folders.dataDir}`)
  if (existsSync(to) && readdirSync(to).length > 0) throw new Error(`${to} is not empty; back up into a new folder`)
  await mkdir(to, { recursive: true })
  const part = join(to, `${DB_FILE}.part`)
  const file = new Database(source, { fileMustExist: true })
  let taken: number
  try {
    file.pragma('busy_timeout = 5000')
    taken = Date.now()
    // All the pages in one step: the copy is of one moment, and a write meanwhile cannot make it start over.
    await file.backup(part, { progress: () => 0x7fffffff })
  } finally {
    file.close()
  }
  const schemaVersion = checked(part)
  await rename(part, join(to, DB_FILE))
  log(`database copied (schema ${schemaVersion})`)
  const mediaFiles = await copyTree(folders.mediaDir, join(to, 'media'), notMedia)
  log(`${mediaFiles} media files copied`)
  const manifest: Manifest = { taken, schemaVersion, mediaFiles }
  await writeFile(join(to, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}

/**
 * Puts a backup in place of the data folder's database and media. What was there is kept beside,
 * renamed with the time of the restore, for the operator to remove.
 */
export async function restore(folders: Folders, from: string, log: (line: string) => void): Promise<Manifest> {
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(join(from, MANIFEST), 'utf8')) as Manifest
  } catch {
    throw new Error(`${from} holds no finished backup (no ${MANIFEST})`)
  }
  if (databaseInUse(folders.dataDir)) {
    throw new Error(`the database in ${folders.dataDir} is open in another process (the service, or a command): stop it first`)
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  await mkdir(folders.dataDir, { recursive: true })
  const target = join(folders.dataDir, DB_FILE)
  const incoming = `${target}.restoring`
  await copyFile(join(from, DB_FILE), incoming)
  checked(incoming)
  const media = `${folders.mediaDir}.restoring-${stamp}`
  await mkdir(media, { recursive: true })
  const files = await copyTree(join(from, 'media'), media, () => false)
  // Nothing may open the old database between the check and here; look once more before the swap.
  if (databaseInUse(folders.dataDir)) {
    await rm(incoming, { force: true })
    await rm(media, { recursive: true, force: true })
    throw new Error(`the database in ${folders.dataDir} was opened meanwhile: stop what opened it and restore again`)
  }
  const kept: string[] = []
  for (const suffix of ['', ...SIDE_FILES]) {
    // The old file's journal must go with it: beside the restored file it would be replayed into it.
    if (existsSync(target + suffix)) await rename(target + suffix, `${target}${suffix}.before-restore-${stamp}`)
  }
  if (existsSync(`${target}.before-restore-${stamp}`)) kept.push(`${target}.before-restore-${stamp}`)
  if (existsSync(folders.mediaDir)) {
    await rename(folders.mediaDir, `${folders.mediaDir}.before-restore-${stamp}`)
    kept.push(`${folders.mediaDir}.before-restore-${stamp}`)
  }
  await rename(media, folders.mediaDir)
  await rename(incoming, target)
  log(`restored the database (schema ${manifest.schemaVersion}, taken ${new Date(manifest.taken).toISOString()}) and ${files} media files`)
  if (kept.length) log(`what was there before is kept as ${kept.join(' and ')}`)
  return manifest
}
