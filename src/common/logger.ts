import { platform } from '@/platform'

/** A logger bound to one source module's tag ("common/request"); the platform is read per line, so tests may swap it. */
export function tagged(tag: string) {
  return {
    log: (...args: unknown[]) => platform().logger.log(tag, ...args),
    warn: (...args: unknown[]) => platform().logger.warn(tag, ...args),
    error: (...args: unknown[]) => platform().logger.error(tag, ...args),
  }
}
