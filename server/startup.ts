// How a node that cannot start says so: one line, and an exit code a supervisor can tell apart.
import { DatabaseUnavailable } from './db/database'
import { StartupError } from './settings'
import { RedisUnavailable } from './state/redis'

export const EXIT = { FAILED: 1, SETTINGS: 2, UNREACHABLE: 3 } as const

export function startupFailure(e: unknown): { code: number; line: string } | null {
  if (e instanceof StartupError) return { code: EXIT.SETTINGS, line: e.message }
  if (e instanceof DatabaseUnavailable || e instanceof RedisUnavailable) return { code: EXIT.UNREACHABLE, line: e.message }
  return null
}

/** Ends the process for a failed start: the known causes in one line, anything else with its stack. */
export function exitForFailedStart(e: unknown): never {
  const known = startupFailure(e)
  if (known) console.error(`Velnix 无法启动: ${known.line.replace(/\s+/g, ' ')}`)
  else console.error('Velnix 无法启动:', e)
  process.exit(known?.code ?? EXIT.FAILED)
}
