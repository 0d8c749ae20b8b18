// `npm test`: the type check, the lint, then each kind of test, in that order, stopping at the
// first step that fails. After the service tests on SQLite, the service tests in `onPostgres`
// run again on PostgreSQL (TAVELO_TEST_DATABASE_URL, else the local default server); without a
// server they are skipped, and the summary says why. Ends with one plain line that sums the
// tests: "N passed, M failed".
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-test-'))

// The service tests (under server/) that run again on PostgreSQL: every one of them passes on
// both engines, so the whole folder runs there, and a new service test does too.
const onPostgres = ['test/']

const LOCAL_POSTGRES = 'postgres://tavelo:tavelo@127.0.0.1:5432/tavelo_test'

const steps = [
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  ...['unit', 'screen', 'store', 'service'].map((project) => ({ name: project, project })),
  { name: 'service on PostgreSQL', project: 'service', postgres: true },
  { name: 'e2e', project: 'e2e' },
]

/** The PostgreSQL server to test on: { url } when one answers, else { reason } it cannot be had. */
async function postgresServer() {
  const url = process.env.TAVELO_TEST_DATABASE_URL || LOCAL_POSTGRES
  const named = process.env.TAVELO_TEST_DATABASE_URL ? 'TAVELO_TEST_DATABASE_URL' : `no TAVELO_TEST_DATABASE_URL, and the local default`
  let pg
  try {
    pg = (await import('pg')).default
  } catch {
    return { reason: 'the pg package is not installed' }
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    await client.query('SELECT 1')
    return { url }
  } catch (error) {
    // the server's or the socket's own words (never the address, which holds the password)
    return { reason: `${named} cannot be used: ${error.message || error.code}` }
  } finally {
    await client.end().catch(() => {})
  }
}

let postgresSummary = 'not run'

let passed = 0
let failed = 0
let failedStep = null
const started = Date.now()

function header(text) {
  const line = '='.repeat(Math.max(8, 72 - text.length - 4))
  console.log(`\n== ${text} ${line}`)
}

function run(command, env = process.env) {
  const result = spawnSync(command[0], command.slice(1), { cwd: root, stdio: 'inherit', env })
  if (result.error) console.error(`could not run ${command.join(' ')}: ${result.error.message}`)
  return result.status === 0
}

/**
 * Reads the counts the JSON reporter wrote; null when it wrote nothing readable. A file that
 * could not run at all (a broken import, a failed hook) has no failed test of its own, so it
 * counts as one failure: a red step never reads as "0 failed".
 */
function counts(file) {
  try {
    const report = JSON.parse(fs.readFileSync(file, 'utf8'))
    const brokenFiles = (report.testResults ?? []).filter(
      (r) => r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed'),
    ).length
    return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + brokenFiles }
  } catch {
    return null
  }
}

for (const step of steps) {
  const stepStarted = Date.now()
  header(step.project ? `vitest --project ${step.project}${step.postgres ? ' on PostgreSQL' : ''}` : `npm run ${step.name}`)
  let ok
  // the other steps run on SQLite even where CI names a server for this one
  let env = { ...process.env }
  delete env.TAVELO_TEST_DATABASE_URL
  if (step.postgres) {
    const server = await postgresServer()
    if (!server.url) {
      postgresSummary = `skipped — ${server.reason}`
      console.log(`-- ${step.name}: skipped — ${server.reason}`)
      continue
    }
    env = { ...process.env, TAVELO_TEST_DATABASE_URL: server.url }
  }
  if (step.project) {
    const report = path.join(reports, `${step.name.replace(/\W+/g, '-')}.json`)
    ok = run(
      [
        'npx', 'vitest', 'run', '--project', step.project, '--passWithNoTests',
        '--reporter=default', '--reporter=json', `--outputFile.json=${report}`,
        ...(step.postgres ? onPostgres.map((folder) => `server/${folder}`) : []),
      ],
      env,
    )
    const c = counts(report)
    if (c) {
      passed += c.passed
      failed += c.failed
    }
    // Vitest failed without a report, or with nothing counted (an error outside any file).
    if (!ok && (!c || c.failed === 0)) failed += 1
    if (step.postgres) postgresSummary = c ? `${c.passed} passed, ${c.failed} failed` : 'FAILED'
  } else {
    ok = run(step.command)
  }
  console.log(`-- ${step.name}: ${ok ? 'ok' : 'FAILED'} in ${((Date.now() - stepStarted) / 1000).toFixed(1)} s`)
  if (!ok) {
    failedStep = step.name
    break
  }
}

fs.rmSync(reports, { recursive: true, force: true })
header('summary')
const skipped = steps.slice(steps.findIndex((s) => s.name === failedStep) + 1).map((s) => s.name)
if (failedStep) {
  console.log(`stopped at ${failedStep}${skipped.length ? `; not run: ${skipped.join(', ')}` : ''}`)
}
console.log(`service tests on PostgreSQL: ${postgresSummary}`)
console.log(`took ${((Date.now() - started) / 1000).toFixed(0)} s`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failedStep ? 1 : 0)
