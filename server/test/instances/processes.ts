// Real service processes for the tests of several instances: `npm run start -w server`'s own
// entry, spawned on a free port with the settings given, its request log kept; nginx in front of
// them with the repository's configuration; and a fresh PostgreSQL database when one can be had.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import pg from 'pg'
import { repoRoot } from '../../src/config'
import { APP_KEY, tempDir } from '../helpers'

export interface Instance {
  port: number
  url: string
  child: ChildProcess
  /** every line the process wrote to its standard output, its request log among them */
  output(): string
  /** the URLs of the requests it logged, in order */
  requests(): string[]
  /** resolves once every request answered so far is in `requests()` */
  logged(): Promise<void>
  /** SIGTERM, and the exit code once it has ended */
  stop(): Promise<number | null>
  /** SIGKILL: gone at once, as in a crash or a power cut */
  kill(): Promise<void>
}

const running = new Set<ChildProcess>()

/** Starts one service process; resolves once it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVELO_APP_KEY: APP_KEY,
      TAVELO_APP_DIST: path.join(repoRoot, 'server/test/instances/no-app'),
      TAVELO_DEV_OUTBOX: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let out = ''
  let err = ''
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()))
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child)
      resolve(code)
    }),
  )
  return new Promise((resolve, reject) => {
    const listening = () => {
      const m = /Tavelo service on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (!m) return
      child.stdout!.off('data', listening)
      const port = Number(m[1])
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        child,
        output: () => out,
        requests: () =>
          out
            .split('\n')
            .filter((line) => line.includes('"incoming request"'))
            .map((line) => (JSON.parse(line) as { req: { url: string } }).req.url)
            .filter((url) => !url.startsWith('/healthz?logged=')),
        logged: async () => {
          // the process writes its log in order: once a request of its own shows, the earlier ones have
          const marker = `/healthz?logged=${randomBytes(4).toString('hex')}`
          await fetch(`http://127.0.0.1:${port}${marker}`)
          const deadline = Date.now() + 10_000
          while (!out.includes(`"url":"${marker}"`)) {
            if (Date.now() > deadline) throw new Error('the process logged no requests')
            await new Promise((resolve) => setTimeout(resolve, 20))
          }
        },
        stop: () => {
          child.kill('SIGTERM')
          return exited
        },
        kill: async () => {
          child.kill('SIGKILL')
          await exited
        },
      })
    }
    child.stdout!.on('data', listening)
    void exited.then((code) => reject(new Error(`the service exited (${code}) before it listened:\n${err}`)))
  })
}

/** Ends every process still running (after a failed test). */
export async function killAll(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve())
          child.kill('SIGKILL')
        }),
    ),
  )
}

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Whether something accepts connections on the port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** The nginx binary, on PATH or where Debian puts it (root's PATH has /usr/sbin, others' not). */
export function findNginx(): string | null {
  for (const candidate of ['nginx', '/usr/sbin/nginx']) {
    if (spawnSync(candidate, ['-v'], { stdio: 'ignore' }).status === 0) return candidate
  }
  return null
}

export const nginxConfFile = path.join(repoRoot, 'deploy/nginx/tavelo.conf')

/**
 * The repository's nginx configuration with its upstream servers set to `ports` (each keeping
 * the parameters of the file's first server line) and listening on 127.0.0.1:`listen` only.
 */
export function templatedNginxConf(ports: readonly number[], listen: number): string {
  const text = fs.readFileSync(nginxConfFile, 'utf8')
  const serverLine = /^([ \t]*)server 127\.0\.0\.1:\d+( [^;\n]*)?;\n/gm
  const first = serverLine.exec(text)
  if (!first) throw new Error(`${nginxConfFile} has no "server 127.0.0.1:<port> …;" line in its upstream`)
  const servers = ports.map((port) => `${first[1]}server 127.0.0.1:${port}${first[2] ?? ''};\n`).join('')
  let placed = false
  const withServers = text.replace(serverLine, () => (placed ? '' : ((placed = true), servers)))
  const listens = /^[ \t]*listen (?:\[::\]:)?80;\n/gm
  if ((withServers.match(listens) ?? []).length === 0) throw new Error(`${nginxConfFile} has no "listen 80;" line`)
  let listened = false
  return withServers.replace(listens, (line) => (listened ? '' : ((listened = true), line.replace(/listen [^;]+;/, `listen 127.0.0.1:${listen};`))))
}

export interface Nginx {
  port: number
  url: string
  stop(): Promise<void>
}

/** nginx in the foreground on a free port, with the configuration templated to `ports`. */
export async function startNginx(binary: string, ports: readonly number[], options: { workers?: number } = {}): Promise<Nginx> {
  const dir = tempDir('tavelo-nginx-')
  // as root, nginx's workers run as another user, which must reach the temporary folders
  fs.chmodSync(dir, 0o755)
  const port = await freePort()
  fs.writeFileSync(path.join(dir, 'tavelo.conf'), templatedNginxConf(ports, port))
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${path.join(dir, name)};`)
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      `worker_processes ${options.workers ?? 2};`,
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      `http { ${temp.join(' ')} access_log off; include ${path.join(dir, 'tavelo.conf')}; }`,
    ].join('\n'),
  )
  const errorLog = () => (fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '')
  const child = spawn(binary, ['-e', path.join(dir, 'error.log'), '-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let ended = false
  void exited.then(() => (ended = true))
  const deadline = Date.now() + 20_000
  while (!(await accepts(port))) {
    if (ended || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`nginx did not start:\n${stderr}\n${errorLog()}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // QUIT: nginx finishes what it has in hand and ends
      child.kill('SIGQUIT')
      await exited
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface FreshDatabase {
  url: string
  /** how many migrations the service applied to it: none means it was not used */
  migrations(): Promise<number>
  drop(): Promise<void>
}

/** A database of its own on the test server (byte order text, as SQLite's), dropped afterwards. */
export async function freshPostgresDatabase(serverUrl: string): Promise<FreshDatabase> {
  const name = `tavelo_instances_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: url.toString() })
    await client.connect()
    try {
      return await client.query(text)
    } finally {
      await client.end()
    }
  }
  return {
    url: url.toString(),
    async migrations() {
      const tables = await query("SELECT 1 FROM information_schema.tables WHERE table_name = 'migrations'")
      return tables.rowCount ? Number((await query('SELECT COUNT(*) AS n FROM migrations')).rows[0].n) : 0
    },
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl })
      await client.connect()
      try {
        // FORCE ends the connections still open, but not the server's own autovacuum worker,
        // which a role that is no superuser may not stop: the drop is refused while one is at
        // work on the database, and a moment later it is done
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
            return
          } catch (error) {
            if ((error as { code?: string }).code !== '42501' || attempt === 20) throw error
            await new Promise((resolve) => setTimeout(resolve, 250))
          }
        }
      } finally {
        await client.end()
      }
    },
  }
}
