import { platform } from '@/platform'

/** A logger bound to one source module's tag ("common/request"); the platform is read per line, so tests may swap it. */
export function tagged(tag: string) {
  return {
    log: (...args: unknown[]) => platform().logger.log(tag, ...args),
    warn: (...args: unknown[]) => platform().logger.warn(tag, ...args),
    error: (...args: unknown[]) => platform().logger.error(tag, ...args),
  }
}

/** Header values for a log line: names kept, values hidden, since they carry tokens. */
export function maskHeaders(header: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const k of Object.keys(header ?? {})) out[k] = '***'
  return out
}
