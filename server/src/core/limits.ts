// The limits that keep one client (or a crowd of them) from exhausting the service: connection
// time-outs and caps, text-message code caps, upload quotas. Each has a default a small
// deployment can live with and an environment variable to change it (see README).

export interface Limits {
  /** a connection that sends or receives nothing for this long is closed */
  connectionTimeoutMs: number
  /** the request line and headers must have arrived this long after the connection opened */
  headersTimeoutMs: number
  /** the whole request must have arrived this long after it began (the app gives up at 60 s) */
  requestTimeoutMs: number
  /** an idle kept-alive connection is closed after this long */
  keepAliveTimeoutMs: number
  /** open connections from one remote address; further ones are answered 503 and closed */
  connectionsPerClient: number
  /** text-message codes sent to one phone per day (all purposes together) */
  codesPerPhoneDaily: number
  /** wrong codes typed for one phone per day; after that its code login and reset wait a day */
  codeGuessesPerPhoneDaily: number
  /** text-message codes one remote address may ask for per hour */
  codesPerClientHourly: number
  /** text-message codes the whole service sends per hour: each one is billed */
  codesPerHour: number
  /** bytes one user may upload per day */
  uploadBytesPerUserDaily: number
  /** uploads one user may make per minute */
  uploadsPerUserMinute: number
}

export const defaultLimits: Readonly<Limits> = {
  connectionTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  // room for the phones of a whole site office behind one address
  connectionsPerClient: 100,
  codesPerPhoneDaily: 10,
  // two codes' worth of wrong tries (five each)
  codeGuessesPerPhoneDaily: 10,
  codesPerClientHourly: 20,
  codesPerHour: 1000,
  // a busy day of site photos is a few hundred of about 1 MB
  uploadBytesPerUserDaily: 1024 * 1024 * 1024,
  // an offline item comes online in one burst: two pictures per photo and its voice notes
  uploadsPerUserMinute: 300,
}

/** The environment variable of each limit; each takes a whole number of the unit it names. */
export const limitVariables: Readonly<Record<keyof Limits, { name: string; unit: 'ms' | 's' | 'count' | 'MiB' }>> = {
  connectionTimeoutMs: { name: 'TAVELO_CONNECTION_TIMEOUT_S', unit: 's' },
  headersTimeoutMs: { name: 'TAVELO_HEADERS_TIMEOUT_S', unit: 's' },
  requestTimeoutMs: { name: 'TAVELO_REQUEST_TIMEOUT_S', unit: 's' },
  keepAliveTimeoutMs: { name: 'TAVELO_KEEP_ALIVE_TIMEOUT_S', unit: 's' },
  connectionsPerClient: { name: 'TAVELO_CONNECTIONS_PER_CLIENT', unit: 'count' },
  codesPerPhoneDaily: { name: 'TAVELO_CODES_PER_PHONE_DAILY', unit: 'count' },
  codeGuessesPerPhoneDaily: { name: 'TAVELO_CODE_GUESSES_PER_PHONE_DAILY', unit: 'count' },
  codesPerClientHourly: { name: 'TAVELO_CODES_PER_CLIENT_HOURLY', unit: 'count' },
  codesPerHour: { name: 'TAVELO_CODES_PER_HOUR', unit: 'count' },
  uploadBytesPerUserDaily: { name: 'TAVELO_UPLOAD_MIB_PER_USER_DAILY', unit: 'MiB' },
  uploadsPerUserMinute: { name: 'TAVELO_UPLOADS_PER_USER_MINUTE', unit: 'count' },
}

const scale = { ms: 1, s: 1000, count: 1, MiB: 1024 * 1024 } as const

/** The limits set in the environment; a value that is not a positive whole number is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {}
  for (const [key, { name, unit }] of Object.entries(limitVariables) as [keyof Limits, (typeof limitVariables)[keyof Limits]][]) {
    const text = env[name]
    if (!text) continue
    const value = Number(text)
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number: ${text}`)
    out[key] = value * scale[unit]
  }
  return out
}

export function resolveLimits(given: Partial<Limits> | undefined): Limits {
  return { ...defaultLimits, ...given }
}
