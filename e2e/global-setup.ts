// Builds once for every journey. E2E_NO_BUILD=1 reuses the builds of an earlier run.
import { buildApp, buildShell } from './build'

export default async function setup(): Promise<void> {
  if (process.env.E2E_NO_BUILD === '1') return
  await buildApp()
  await buildShell()
}
