// Every service of the domains, built once from the database and the settings, with one clock.
// Registered as a plugin that decorates the instance with `services`; the domain route plugins
// declare it as their dependency, so a route can never run without its services.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import type { Database } from '../db/sql'
import { defaults, type ServerConfig } from '../config'
import { loadCodeSecret } from '../accounts/codeSecret'
import { createCodeLimits, type CodeLimits } from '../accounts/codeLimits'
import { createAccountStore, type AccountStore } from '../accounts/store'
import { ConsoleSmsSender, type SmsSender } from '../accounts/sms'
import { createContentStore, type ContentStore } from '../content/store'
import { createInvitationStore, type InvitationStore } from '../agent/invitations'
import { createFriendStore, type FriendStore } from '../friends/store'
import { createItemStore, type ItemStore } from '../items/store'
import { createUploads, type Uploads } from '../uploads/store'
import { createWallet, type Wallet } from '../wallet/index'
import { resolveLimits } from './limits'
import { WindowCounts } from './windowCounts'
import { createSessionCheck, type SessionCheck } from './sessions'

export interface Services {
  config: ServerConfig
  /** the database every process serving this address shares; state of any request lives here */
  database: Database
  /**
   * Counts per key in fixed windows of `windowMs`, under `scope` (one name per limit), shared
   * by every process on the database.
   */
  windowCounts(scope: string, windowMs: number): WindowCounts
  /** the one clock, in milliseconds since 1970: `config.now` or the system's */
  now: () => number
  /** users, text-message codes and sessions */
  accounts: AccountStore
  /** maps a request's bearer token to its user */
  sessions: SessionCheck
  sms: SmsSender
  /** daily and hourly caps on text-message codes */
  codeLimits: CodeLimits
  items: ItemStore
  /** friendships and friend requests; assignment asks it too */
  friends: FriendStore
  /** banners, site settings, rich texts and feedback */
  content: ContentStore
  /** who registered through whose invitation link */
  invitations: InvitationStore
  /** stored files and their records */
  uploads: Uploads
  /** balances and their ledger, payments, cards, withdrawals and the agent programme */
  wallet: Wallet
}

export function createServices(database: Database, config: ServerConfig): Services {
  const now = config.now ?? Date.now
  const limits = resolveLimits(config.limits)
  const seconds = () => Math.floor(now() / 1000)
  const accounts = createAccountStore(database, now, loadCodeSecret(config.dataDir, config.codeSecret))
  const invitations = createInvitationStore(database, seconds)
  const windowCounts = (scope: string, windowMs: number) => new WindowCounts(database.kysely, scope, now, windowMs)
  return {
    config,
    database,
    windowCounts,
    now,
    accounts,
    sessions: createSessionCheck(accounts),
    sms: config.sms ?? new ConsoleSmsSender(undefined, now),
    codeLimits: createCodeLimits(database.kysely, limits, now, config.timeZone ?? defaults.timeZone),
    items: createItemStore(database, seconds),
    friends: createFriendStore(database, seconds),
    content: createContentStore(database, seconds),
    invitations,
    uploads: createUploads(database, config.dataDir, now, limits, windowCounts('uploads-per-user', 60_000), config.objectStore),
    wallet: createWallet(database, {
      dataDir: config.dataDir,
      timeZone: config.timeZone ?? defaults.timeZone,
      now,
      settings: config.wallet,
      inviterOf: invitations.inviterOf,
    }),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

const SERVICES_PLUGIN = 'tavelo-services'

export const servicesPlugin = fp<{ services: Services }>(
  async (app, { services }) => {
    app.decorate('services', services)
  },
  { name: SERVICES_PLUGIN, fastify: '5.x' },
)

/**
 * A domain's route plugin: its own encapsulated context that needs the services plugin
 * registered before it (Fastify refuses to start otherwise).
 */
export function domainRoutes(name: string, routes: (app: FastifyInstance, services: Services) => Promise<void> | void): FastifyPluginAsync {
  return fp(async (app) => routes(app, app.services), {
    name: `${name}-routes`,
    dependencies: [SERVICES_PLUGIN],
    encapsulate: true,
  })
}
