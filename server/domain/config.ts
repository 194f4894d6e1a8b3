/*
 * Reads and writes the service-wide settings, stored as one row per key with the value as JSON
 * text. readConfig lays the stored rows over a copy of the defaults, so a setting that was never
 * written still has a value.
 */
import type { Ctx } from '../context'
import { settingRows, writeSetting } from '../db/settings'

/** Service-wide switches kept in the database, so that the operator command can change them at any time. */
export interface ServiceConfig {
  appInReview: boolean
  enableWallet: boolean
  enableRegistrationCaptcha: boolean
  registrationModes: string[]
  customerServiceUrl: string
  announcement: string
  latestVersion: string
  changeLog: string
  downloadUrl: string
}

export const DEFAULT_CONFIG: ServiceConfig = {
  appInReview: false,
  enableWallet: false,
  enableRegistrationCaptcha: false,
  registrationModes: ['phone', 'email', 'username'],
  customerServiceUrl: '',
  announcement: '',
  latestVersion: '1.0.0',
  changeLog: '',
  downloadUrl: '',
}

export const REGISTRATION_MODES = ['phone', 'email', 'username']

export async function readConfig(ctx: Pick<Ctx, 'db'>): Promise<ServiceConfig> {
  const cfg: Record<string, unknown> = { ...DEFAULT_CONFIG }
  for (const { key, value } of await settingRows(ctx.db)) {
    // Rows whose key is not among the defaults are skipped, so a new setting has to be added to
    // DEFAULT_CONFIG to be read.
    if (key in cfg) cfg[key] = JSON.parse(value)
  }
  return cfg as unknown as ServiceConfig
}

export function writeConfig<K extends keyof ServiceConfig>(ctx: Pick<Ctx, 'db'>, key: K, value: ServiceConfig[K]): Promise<void> {
  return writeSetting(ctx.db, key, JSON.stringify(value))
}
