import type { Db } from './db/database'
import type { Hub } from './realtime/hub'
import type { Settings } from './settings'
import type { TokenSigner } from './auth/tokens'
import type { ShareKeySigner } from './auth/shareKeys'
import type { CodeStore } from './domain/codes'
import type { SignInGuard } from './domain/signInGuard'
import type { FileStore } from './state/files'

/** Everything a route or an operation needs, handed around explicitly. */
export interface Ctx {
  db: Db
  settings: Settings
  hub: Hub
  tokens: TokenSigner
  shareKeys: ShareKeySigner
  codes: CodeStore
  signIns: SignInGuard
  files: FileStore
  /** The service's own origin, e.g. "http://127.0.0.1:3000", known once it listens. */
  origin: string
  counters: { refresh: number }
  log(tag: string, line: string): void
  now(): number
}
