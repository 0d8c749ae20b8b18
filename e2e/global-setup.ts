// Runs once before the browser tests: builds the app with its test pages, starts the service
// on a free loopback port with fresh data, and hands the address to the tests.
import fs from 'node:fs'
import type { TestProject } from 'vitest/node'
import { artifactsDir, buildApp, canSkipBuild, findChromium, startService } from './harness'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    /** the service's data folder, for the account administration the tests do */
    dataDir: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Fail before the build when there is no browser to run the tests in.
  findChromium()
  // The screenshots are looked at after a run: only this run's belong there.
  fs.rmSync(artifactsDir, { recursive: true, force: true })
  if (canSkipBuild()) {
    console.log('e2e: using the existing build in e2e/dist (E2E_SKIP_BUILD=1)')
  } else {
    buildApp()
  }
  const service = await startService()
  project.provide('baseURL', service.baseURL)
  project.provide('dataDir', service.dataDir)
  return () => service.close()
}
