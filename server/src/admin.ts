// Account administration on the service's database, for operators:
//   npm run admin -- block <phone> | unblock <phone> | delete <phone> | list
// each domain's own commands (wallet/admin.ts, agent/admin.ts, content/admin.ts), dispatched
// from here, and the move of an embedded database to PostgreSQL (copyToPostgres.ts).
// It works on the database the service's settings name (DATABASE_URL, else the file in
// DATA_DIR), resolved as the service resolves them, and may run while the service is up: a
// blocked account's app sees it at its next account poll.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { configFromEnv, type ServerConfig } from './config'
import { createAccountStore } from './accounts/store'
import { connectDatabase } from './db/index'
import type { Database } from './db/sql'
import { phonePattern } from './accounts/rules'
import { agentUsage, runAgentAdmin } from './agent/admin'
import { contentUsage, runContentAdmin } from './content/admin'
import { runWalletAdmin, walletUsage, type AdminContext } from './wallet/admin'
import { copyUsage, runCopyCommand } from './copyToPostgres'

/** Where the service keeps its data, as its settings say. */
export type AdminSettings = Pick<ServerConfig, 'dataDir' | 'database' | 'objectStore'>

/** Opens (creating and migrating when needed) the database the service with these settings uses. */
export function openServiceDatabase(settings: AdminSettings): Promise<Database> {
  return connectDatabase({ dataDir: settings.dataDir, postgres: settings.database })
}

export const usage = `usage: npm run admin -- <command>
  help              this list
  block <phone>     block the account (its app logs out at the next account poll)
  unblock <phone>   allow the account again
  delete <phone>    mark the account deleted
  list              list every account
${walletUsage}
${agentUsage}
${contentUsage}
${copyUsage}`

const domainCommands = [runWalletAdmin, runAgentAdmin, runContentAdmin]

const day = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10)

/** Runs one command on the database of the settings (or of the data folder given); the exit status. */
export async function runAdmin(
  args: readonly string[],
  where: string | AdminSettings,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const settings = typeof where === 'string' ? { dataDir: where } : where
  if (args.length === 1 && args[0] === 'help') {
    out(usage)
    return 0
  }
  if (args[0] === 'copy-to-postgres') {
    const status = await runCopyCommand(args.slice(1), settings, out, err)
    if (status === 2) err(usage)
    return status
  }
  // opened only for a command that needs it, so a usage fault touches nothing
  let database: Database | undefined
  const open = async (): Promise<AdminContext> => {
    database ??= await openServiceDatabase(settings)
    return { database, dataDir: settings.dataDir, out, err }
  }
  try {
    for (const run of domainCommands) {
      const status = await run(args, open)
      if (status === null) continue
      if (status === 2) err(usage)
      return status
    }
    return await runAccountAdmin(args, open, out, err)
  } finally {
    await database?.close()
  }
}

async function runAccountAdmin(
  args: readonly string[],
  open: () => Promise<AdminContext>,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [command, phone, ...rest] = args
  const needsPhone = command === 'block' || command === 'unblock' || command === 'delete'
  if (!(needsPhone || command === 'list') || rest.length > 0 || (needsPhone ? phone === undefined : phone !== undefined)) {
    err(usage)
    return 2
  }
  if (needsPhone && !phonePattern.test(phone)) {
    err(`not a phone number (11 digits starting with 1): ${phone}`)
    return 2
  }
  const accounts = createAccountStore((await open()).database)
  if (command === 'list') {
    const users = await accounts.users.list()
    if (users.length === 0) out('no accounts')
    for (const u of users) {
      const state = u.is_can === 1 ? 'deleted' : u.sta === 1 ? 'active' : 'blocked'
      out(`${u.id}\t${u.phone}\t${state}\t${day(u.created_at)}\t${u.name}`)
    }
    return 0
  }
  const done = await (command === 'block'
    ? accounts.users.setSta(phone, 0)
    : command === 'unblock'
      ? accounts.users.setSta(phone, 1)
      : accounts.users.setIsCan(phone, 1))
  if (!done) {
    err(`no account with phone ${phone}`)
    return 1
  }
  out(`${phone}: ${command === 'block' ? 'blocked' : command === 'unblock' ? 'unblocked' : 'deleted'}`)
  return 0
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : ''
if (import.meta.url === invoked) {
  try {
    const { server } = configFromEnv()
    process.exitCode = await runAdmin(
      process.argv.slice(2),
      server,
      (line) => console.log(line),
      (line) => console.error(line),
    )
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  }
}
