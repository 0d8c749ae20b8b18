// `npm test`: the type check, the lint, then each kind of test, in that order, stopping at the
// first step that fails. Ends with one plain line that sums the tests: "N passed, M failed".
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-test-'))

const steps = [
  { name: 'typecheck', command: ['npm', 'run', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  ...['unit', 'screen', 'store', 'service', 'e2e'].map((project) => ({ name: project, project })),
]

let passed = 0
let failed = 0
let failedStep = null
const started = Date.now()

function header(text) {
  const line = '='.repeat(Math.max(8, 72 - text.length - 4))
  console.log(`\n== ${text} ${line}`)
}

function run(command) {
  const result = spawnSync(command[0], command.slice(1), { cwd: root, stdio: 'inherit' })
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
  header(step.project ? `vitest --project ${step.project}` : `npm run ${step.name}`)
  let ok
  if (step.project) {
    const report = path.join(reports, `${step.project}.json`)
    ok = run([
      'npx', 'vitest', 'run', '--project', step.project, '--passWithNoTests',
      '--reporter=default', '--reporter=json', `--outputFile.json=${report}`,
    ])
    const c = counts(report)
    if (c) {
      passed += c.passed
      failed += c.failed
    }
    // Vitest failed without a report, or with nothing counted (an error outside any file).
    if (!ok && (!c || c.failed === 0)) failed += 1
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
console.log(`took ${((Date.now() - started) / 1000).toFixed(0)} s`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failedStep ? 1 : 0)
