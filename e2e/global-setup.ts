// Builds once for every journey. E2E_NO_BUILD=1 reuses the builds of the newest earlier run.
import type { TestProject } from 'vitest/node'
import { buildForRun, dropUnlessLatest, latestBuilds, type Builds } from './build'

declare module 'vitest' {
  export interface ProvidedContext {
    builds: Builds
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | void> {
  if (process.env.E2E_NO_BUILD === '1') {
    project.provide('builds', latestBuilds())
    return
  }
  const { dir, builds } = await buildForRun()
  project.provide('builds', builds)
  return () => dropUnlessLatest(dir)
}
