import { openStore } from '../storage/engine.ts'
import { readSettings } from '../settings.ts'
import { hashPassword } from '../domain/passwords.ts'
import { formatTime } from '../domain/time.ts'
import { ACCOUNT, addOperator, disableOperator, listOperators, ROLES, type Role } from '../admin/operators.ts'
import { MIN_PASSWORD, operatorDigest } from '../admin/passwords.ts'
import { CLI_ACTOR, writeAudit } from '../admin/audit.ts'
import { Kind } from '../admin/reviews.ts'
import { ApiError } from '../errors.ts'

const USAGE = `Usage: npm run operator -- <action>
  add <account> --role reviewer|admin   create a console operator; the password comes from
                                        OPERATOR_PASSWORD, or is asked for when it is unset
  list                                  list the operators
  disable <account>                     disable an operator and end their sessions
Uses DATA_DIR (default ./data), like the service.`

/** Reads a line from the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) return Promise.reject(new Error('no terminal to ask for the password on: set OPERATOR_PASSWORD'))
  process.stdout.write(prompt)
  input.setRawMode(true)
  input.resume()
  input.setEncoding('utf8')
  return new Promise((resolve, reject) => {
    let typed = ''
    const done = (err?: Error) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stdout.write('\n')
      if (err) reject(err)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done()
        if (c === '\u0003') return done(new Error('cancelled'))
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1)
        else if (c >= ' ') typed += c
      }
    }
    input.on('data', onData)
  })
}

async function passwordFromUser(): Promise<string> {
  const fromEnv = process.env.OPERATOR_PASSWORD
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  const first = await askHidden('Password: ')
  const again = await askHidden('Password again: ')
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

async function main(argv: string[]): Promise<number> {
  const [action, ...rest] = argv
  if (!action || action === 'help' || action === '--help') {
    console.log(USAGE)
    return action ? 0 : 1
  }
  const settings = readSettings(process.env)
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 })
  const db = store.db
  try {
    switch (action) {
      case 'add': {
        const account = rest[0] ?? ''
        const roleAt = rest.indexOf('--role')
        const role = (roleAt >= 0 ? rest[roleAt + 1] : '') as Role
        if (!ACCOUNT.test(account)) {
          console.error('The account must be 2 to 32 letters, digits, ".", "_" or "-".')
          return 1
        }
        if (!ROLES.includes(role)) {
          console.error(`Give the role: --role ${ROLES.join('|')}\n${USAGE}`)
          return 1
        }
        const password = await passwordFromUser()
        if ([...password].length < MIN_PASSWORD) {
          console.error(`The password must have at least ${MIN_PASSWORD} characters.`)
          return 1
        }
        const hash = await hashPassword(operatorDigest(password))
        // The operator and its log row together: the log says who came in from the command line.
        const added = await db.transaction().execute(async (tx) => {
          const now = Date.now()
          if (!(await addOperator(tx, account, role, hash, now))) return false
          await writeAudit(tx, { actor: CLI_ACTOR, action: 'create', kind: Kind.operator, recordId: account, after: { role } }, now)
          return true
        })
        if (!added) {
          console.error(`An operator "${account}" already exists.`)
          return 1
        }
        console.log(`Operator ${account} (${role}) added. Sign in at /admin/.`)
        return 0
      }
      case 'list': {
        const ops = await listOperators(db)
        if (ops.length === 0) console.log('No operators yet.')
        for (const o of ops) {
          console.log(`${o.account}  ${o.role}  added ${formatTime(o.created_at)}${o.disabled_at === null ? '' : `  disabled ${formatTime(o.disabled_at)}`}`)
        }
        return 0
      }
      case 'disable': {
        const account = rest[0] ?? ''
        const disabled = await db.transaction().execute(async (tx) => {
          const now = Date.now()
          if (!(await disableOperator(tx, account, now))) return false
          await writeAudit(tx, { actor: CLI_ACTOR, action: 'disable', kind: Kind.operator, recordId: account, before: { disabled: false }, after: { disabled: true } }, now)
          return true
        })
        if (!disabled) {
          console.error(`No active operator "${ACCOUNT.test(account) ? account : '?'}".`)
          return 1
        }
        console.log(`Operator ${account} disabled; their sessions have ended.`)
        return 0
      }
      default:
        console.error(`Unknown action.\n${USAGE}`)
        return 1
    }
  } catch (err) {
    // A refusal (the last admin) is the service's own Chinese text; said as it stands.
    console.error(err instanceof ApiError || err instanceof Error ? err.message : String(err))
    return 1
  } finally {
    await store.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
