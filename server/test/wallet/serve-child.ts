// A service in a process of its own on a data folder, for the tests that kill it: prints its
// address once it listens.
import { buildServer } from '../../src/app'
import { APP_KEY } from '../helpers'

const app = buildServer({ appKey: APP_KEY, dataDir: process.argv[2]!, logger: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
if (address && typeof address === 'object') process.stdout.write(`listening http://127.0.0.1:${address.port}\n`)
