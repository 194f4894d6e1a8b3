// A reference service on a free loopback port with a fresh data folder, and a headless client platform for it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService, type ServiceOptions } from '../../server/index'
import { engineOptions } from '../../server/testkit'
import { installPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import type { MemoryPlatform } from '@/platform/memory'
import { resetSettings } from '@/common/settings'

export interface TestService {
  service: RunningService
  stop(): Promise<void>
}

export async function startTestService(opts: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnix-it-'))
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, seed: true, testHooks: true, log: () => {}, ...(await engineOptions(dataDir)), ...opts })
  return {
    service,
    async stop() {
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Install a fresh headless client pointed at the service, its settings derived from the service's origin. */
export function headlessClient(url: string): MemoryPlatform {
  const p = createNodePlatform({ origin: url })
  installPlatform(p)
  resetSettings()
  return p
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
