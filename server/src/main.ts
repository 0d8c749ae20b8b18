// Starts the service with the settings from the environment.
import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from './app'
import { configFromEnv } from './config'
import { resolveLimits } from './core/limits'

const { port, host, server } = configFromEnv()
const app = buildServer(server)

if (!server.appDist || !fs.existsSync(path.join(server.appDist, 'index.html'))) {
  console.warn(`The app is not built (${server.appDist}); run "npm run build -w app" to serve it at /.`)
}

// A stop refuses new connections and answers /readyz 503, lets the requests in flight finish,
// then closes the database. A request cannot outlast its time-out, so neither may the stop.
const stopDeadlineMs = resolveLimits(server.limits).requestTimeoutMs + 5000
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => {
      console.error(`requests still running ${stopDeadlineMs / 1000} s after ${signal}; exiting`)
      process.exit(1)
    }, stopDeadlineMs).unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await app.listen({ port, host })
  const address = app.server.address()
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const actualPort = address && typeof address === 'object' ? address.port : port
  console.log(`Tavelo service on http://${shown}:${actualPort} (data in ${server.dataDir})`)
} catch (error) {
  console.error(error)
  process.exit(1)
}
