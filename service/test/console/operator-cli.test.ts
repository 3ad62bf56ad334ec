/*
 * Runs the operator command as a separate process against a database of its own, then opens that
 * database directly to see what was stored. The helper turns a run into an exit code and one text
 * of output, which the cases compare. The first case is a sequence in which later steps need the
 * accounts made by earlier ones; the table after it covers commands that are refused.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../../src/storage/engine.ts'
import { testDatabase, type TestDatabase } from '../support/helpers.ts'

const dir = mkdtempSync(join(tmpdir(), 'quorvane-operator-'))
let database: TestDatabase
beforeAll(async () => {
  database = await testDatabase()
})
afterAll(async () => {
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

function operator(args: string[], password?: string): Promise<{ code: number | null; out: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dir, DATABASE_URL: database.url }
  // A password inherited from the shell running the tests would otherwise hide the case in which
  // none is set.
  delete env.OPERATOR_PASSWORD
  if (password !== undefined) env.OPERATOR_PASSWORD = password
  // The script path is relative, so the tests have to start from the directory that holds service.
  // Standard input is closed off, which leaves the command no terminal to ask on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cli/operator.ts', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (d) => (out += String(d)))
  // Joined with standard output, so a message can be matched whichever stream carries it.
  child.stderr.on('data', (d) => (out += String(d)))
  // A failing exit resolves too, since the refusal cases need its code; the code is null when a
  // signal ended the process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })))
}

// Each case starts the command as its own process (several, for the first): on a busy machine
// that takes far longer than a call inside the service.
const SPAWNS_MS = 90_000

describe('npm run operator', () => {
  it('adds an operator with a hashed password, lists and disables them', async () => {
    expect(await operator(['add', 'ada', '--role', 'admin'], 'a long password')).toMatchObject({ code: 0, out: expect.stringContaining('Operator ada (admin) added') })
    const store = await openStore({ dataDir: dir, databaseUrl: database.url })
    const row = await store.db.selectFrom('operator').select(['role', 'password_hash']).where('account', '=', 'ada').executeTakeFirstOrThrow()
    await store.close()
    expect(row.role).toBe('admin')
    // The label scrypt, then 32 and 64 hex digits, that is 16 and 32 bytes.
    expect(row.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(row.password_hash).not.toContain('a long password')
    expect((await operator(['add', 'ada', '--role', 'reviewer'], 'another password')).code).toBe(1)
    expect((await operator(['list'])).out).toMatch(/^ada {2}admin {2}added /m)
    // Never the last active admin.
    expect(await operator(['disable', 'ada'])).toMatchObject({ code: 1, out: expect.stringContaining('最后一个管理员') })
    // With a second active admin in place, disabling ada no longer takes away the last one.
    expect((await operator(['add', 'bea', '--role', 'admin'], 'a long password')).code).toBe(0)
    expect((await operator(['disable', 'ada'])).code).toBe(0)
    expect((await operator(['list'])).out).toContain('disabled')
    expect((await operator(['disable', 'ada'])).code).toBe(1)
    const logged = await openStore({ dataDir: dir, databaseUrl: database.url })
    const audit = await logged.db.selectFrom('audit_log').select(['actor', 'action', 'record_id']).where('kind', '=', 'operator').orderBy('id').execute()
    await logged.close()
    // Six changing commands ran and three were refused, so three rows remain: a refused command is
    // not logged.
    expect(audit).toEqual([
      { actor: 'cli', action: 'create', record_id: 'ada' },
      { actor: 'cli', action: 'create', record_id: 'bea' },
      { actor: 'cli', action: 'disable', record_id: 'ada' },
    ])
  }, SPAWNS_MS)

  it.each([
    [['add', 'rex'], 'a long password', /--role reviewer\|admin/],
    [['add', 'rex', '--role', 'root'], 'a long password', /--role reviewer\|admin/],
    [['add', 'r e x', '--role', 'reviewer'], 'a long password', /letters, digits/],
    [['add', 'rex', '--role', 'reviewer'], 'short', /at least 8/],
    // No OPERATOR_PASSWORD and no terminal to ask on.
    [['add', 'rex', '--role', 'reviewer'], undefined, /set OPERATOR_PASSWORD/],
  ])('refuses %j', async (args, password, message) => {
    const r = await operator(args, password)
    expect(r.code).toBe(1)
    expect(r.out).toMatch(message)
  }, SPAWNS_MS)
})
