// Settings of the service, each with its development default, in one place.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SmsSender } from './accounts/sms'
import { limitsFromEnv, type Limits } from './core/limits'
import { parseTrustedProxies } from './core/proxy'
import { walletSettingsFromEnv, type WalletSettings } from './wallet/settings'
import type { ObjectStoreSettings } from './uploads/objectStore'
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS, SCHEMA_NAME, type PostgresSettings } from './db/postgres'

export interface LatestVersion {
  /** dotted version text of the newest build, e.g. "1.0.12" */
  version: string
  /** download address of that build */
  url: string
}

export interface PlaceAddress {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
}

export type ReverseGeocoder = (position: { latitude: number; longitude: number }) => Promise<PlaceAddress | null>

export interface ServerConfig {
  /** the 12-character application key mixed into every request signature */
  appKey: string
  /** folder of the SQLite file (when no PostgreSQL server is named), the uploaded files and the generated keys */
  dataDir: string
  /** the service's tables on a PostgreSQL server; in the SQLite file under `dataDir` when absent */
  database?: PostgresSettings
  /** folder of the built app, served at / when it exists */
  appDist?: string
  /**
   * Public base address under which stored files are reachable (no trailing slash). When
   * absent, full addresses are built from the address the request came in on.
   */
  imgBaseUrl?: string
  latestVersion?: { android?: LatestVersion; ios?: LatestVersion }
  /**
   * Origins besides this one that the app page reaches (its service base address or address
   * lookup, when the app was built to use another host); the content security policy lets them in.
   */
  cspOrigins?: string[]
  logger?: boolean
  /**
   * Development only: answers GET /dev/sms-outbox with the latest text message sent to a phone,
   * so browser tests can read the codes. Never on in a deployment.
   */
  devOutbox?: boolean
  /** sends the text-message codes; the console sender when absent */
  sms?: SmsSender
  /**
   * Resolves a GCJ-02 position to its address for the "获取地址" buttons: null when it knows
   * none. No provider is built in; without one the lookup answers a refusal.
   */
  reverseGeocode?: ReverseGeocoder
  /** the clock in milliseconds since 1970, for code and session times; tests pass a fake one */
  now?: () => number
  /**
   * The time zone the app's day texts ("2026-12-23 00:00:00") are meant in: the users' own,
   * which need not be the zone the service runs in. Asia/Shanghai when absent.
   */
  timeZone?: string
  /**
   * The key of the stored text-message code hashes; when absent the service generates one into
   * the data folder on first start.
   */
  codeSecret?: string
  /** connection, text-message and upload limits; each one not given takes its default */
  limits?: Partial<Limits>
  /** the payment provider, amount limits, commission rates; each one not given takes its default */
  wallet?: Partial<WalletSettings>
  /** stored files in an S3-compatible object store; in `dataDir/uploads` when absent */
  objectStore?: ObjectStoreSettings
  /**
   * Addresses or subnets of the reverse proxies in front: their connections are taken to carry
   * the client's address in X-Forwarded-For (and the scheme and host it was asked for), and are
   * not held to the per-client connection cap. None when absent: the connection is the client.
   */
  trustProxy?: string[]
}

/** The repository root: the folder above server/. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export const defaults = {
  port: 8080,
  // every interface, so a phone on the same network reaches the service
  host: '0.0.0.0',
  dataDir: './data',
  appDist: 'app/dist',
  // a development value shared with the app's VITE_APP_KEY default, never a production secret
  appKey: 'tavelodev012',
  // the version the app reports, so a fresh build is considered current
  latestVersion: '1.0.11',
  // the users' zone: the list's day filter is typed on their phones
  timeZone: 'Asia/Shanghai',
} as const

/** Whether the runtime knows an IANA zone name. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

export interface StartConfig {
  port: number
  host: string
  server: ServerConfig
}

function httpUrl(name: string, value: string | undefined): string {
  if (!value) return ''
  let parsed: URL
  try {
    parsed = new URL(value)
  } catch {
    throw new Error(`${name} is not a valid address: ${value}`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${name} must be an http(s) address`)
  return value.replace(/\/+$/, '')
}

function dottedVersion(name: string, value: string): string {
  if (!/^\d+(\.\d+)*$/.test(value)) throw new Error(`${name} must be a dotted version such as 1.0.11: ${value}`)
  return value
}

const flag = (env: NodeJS.ProcessEnv, name: string): boolean | undefined => {
  const value = env[name] ?? ''
  if (!['', '0', '1'].includes(value)) throw new Error(`${name} must be 1 or 0: ${value}`)
  return value === '' ? undefined : value === '1'
}

/** The object store of TAVELO_FILE_STORE=s3, or undefined for the folder. */
export function objectStoreFromEnv(env: NodeJS.ProcessEnv): ObjectStoreSettings | undefined {
  const kind = env.TAVELO_FILE_STORE || 'folder'
  if (kind === 'folder') return undefined
  if (kind !== 's3') throw new Error(`TAVELO_FILE_STORE must be folder or s3: ${kind}`)
  const bucket = env.TAVELO_S3_BUCKET ?? ''
  if (!bucket) throw new Error('TAVELO_S3_BUCKET must name the bucket when TAVELO_FILE_STORE=s3')
  const endpoint = httpUrl('TAVELO_S3_ENDPOINT', env.TAVELO_S3_ENDPOINT) || undefined
  const accessKeyId = env.TAVELO_S3_ACCESS_KEY_ID || undefined
  const secretAccessKey = env.TAVELO_S3_SECRET_ACCESS_KEY || undefined
  if (!accessKeyId !== !secretAccessKey) throw new Error('TAVELO_S3_ACCESS_KEY_ID and TAVELO_S3_SECRET_ACCESS_KEY go together')
  const ttl = env.TAVELO_S3_LINK_TTL_S || '3600'
  // presigned links of the SDK's signature work for a week at most
  if (!/^\d+$/.test(ttl) || Number(ttl) < 1 || Number(ttl) > 604800) throw new Error(`TAVELO_S3_LINK_TTL_S must be 1 to 604800: ${ttl}`)
  const prefix = env.TAVELO_S3_PREFIX ?? 'uploads/'
  if (prefix.startsWith('/')) throw new Error(`TAVELO_S3_PREFIX must not start with "/": ${prefix}`)
  return {
    bucket,
    endpoint,
    region: env.TAVELO_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // self-hosted stores at an address of their own mostly want the bucket in the path
    forcePathStyle: flag(env, 'TAVELO_S3_PATH_STYLE') ?? endpoint !== undefined,
    prefix,
    signedLinks: flag(env, 'TAVELO_S3_SIGNED_LINKS') ?? false,
    linkTtlS: Number(ttl),
  }
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name] || String(fallback)
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) throw new Error(`${name} must be a whole number from ${min} to ${max}: ${text}`)
  return Number(text)
}

/** The PostgreSQL server of DATABASE_URL, or undefined for SQLite under DATA_DIR. */
export function databaseFromEnv(env: NodeJS.ProcessEnv): PostgresSettings | undefined {
  const url = env.DATABASE_URL ?? ''
  if (!url) return undefined
  let protocol: string
  try {
    protocol = new URL(url).protocol
  } catch {
    // the address carries the password: never repeat it in the message
    throw new Error('DATABASE_URL is not a valid address')
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') throw new Error('DATABASE_URL must be a postgres:// address (leave it empty for SQLite under DATA_DIR)')
  const schema = env.TAVELO_DB_SCHEMA || undefined
  if (schema && !SCHEMA_NAME.test(schema)) throw new Error(`TAVELO_DB_SCHEMA must be a lower-case name (letters, digits, _): ${schema}`)
  return {
    url,
    poolSize: wholeNumber(env, 'TAVELO_DB_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    statementTimeoutMs: wholeNumber(env, 'TAVELO_DB_STATEMENT_TIMEOUT_MS', DEFAULT_STATEMENT_TIMEOUT_MS, 0, 3_600_000),
    schema,
  }
}

/**
 * Reads the settings from the environment. Relative folders are resolved against `root` (the
 * repository root), because `npm start -w server` runs with server/ as working folder.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env, root: string = repoRoot): StartConfig {
  const port = env.PORT ? Number(env.PORT) : defaults.port
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number: ${env.PORT}`)
  const appKey = env.TAVELO_APP_KEY ?? defaults.appKey
  if (!appKey) throw new Error('TAVELO_APP_KEY must not be empty')

  const latest = dottedVersion('TAVELO_LATEST_VERSION', env.TAVELO_LATEST_VERSION || defaults.latestVersion)
  const imgBaseUrl = httpUrl('TAVELO_IMG_BASE_URL', env.TAVELO_IMG_BASE_URL)
  const cspOrigins = (env.TAVELO_CSP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => new URL(httpUrl('TAVELO_CSP_ORIGINS', o)).origin)
  const devOutbox = env.TAVELO_DEV_OUTBOX ?? ''
  if (!['', '0', '1'].includes(devOutbox)) throw new Error(`TAVELO_DEV_OUTBOX must be 1 or 0: ${devOutbox}`)
  const codeSecret = env.TAVELO_CODE_SECRET || undefined
  // the key of six-digit codes' hashes must not itself be guessable
  if (codeSecret && codeSecret.length < 16) throw new Error('TAVELO_CODE_SECRET must be at least 16 characters')
  const trustProxy = parseTrustedProxies('TAVELO_TRUST_PROXY', env.TAVELO_TRUST_PROXY)
  const timeZone = env.TAVELO_TIME_ZONE || undefined
  if (timeZone && !isTimeZone(timeZone)) throw new Error(`TAVELO_TIME_ZONE must be a time zone name such as Asia/Shanghai: ${timeZone}`)
  return {
    port,
    host: env.HOST || defaults.host,
    server: {
      appKey,
      dataDir: path.resolve(root, env.DATA_DIR || defaults.dataDir),
      database: databaseFromEnv(env),
      appDist: path.resolve(root, env.TAVELO_APP_DIST || defaults.appDist),
      imgBaseUrl: imgBaseUrl || undefined,
      cspOrigins: cspOrigins.length ? cspOrigins : undefined,
      latestVersion: {
        android: {
          version: dottedVersion('TAVELO_ANDROID_VERSION', env.TAVELO_ANDROID_VERSION || latest),
          url: httpUrl('TAVELO_ANDROID_URL', env.TAVELO_ANDROID_URL),
        },
        ios: {
          version: dottedVersion('TAVELO_IOS_VERSION', env.TAVELO_IOS_VERSION || latest),
          url: httpUrl('TAVELO_IOS_URL', env.TAVELO_IOS_URL),
        },
      },
      logger: env.TAVELO_LOG !== '0',
      devOutbox: devOutbox === '1' || undefined,
      timeZone,
      codeSecret,
      limits: limitsFromEnv(env),
      wallet: walletSettingsFromEnv(env),
      objectStore: objectStoreFromEnv(env),
      trustProxy: trustProxy.length ? trustProxy : undefined,
    },
  }
}
