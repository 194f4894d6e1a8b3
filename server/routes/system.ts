/*
 * Answers the questions a client asks at startup: the configuration, whether its version is
 * current, and the announcement. These routes are open to callers without a session, and each
 * reads the configuration anew through readConfig. Only the configuration route looks at the
 * session, to decide how much of the call server settings to give.
 */
import type { Ctx } from '../context'
import { readConfig } from '../domain/config'
import { authenticate } from '../domain/sessions'
import { input } from '../http/envelope'
import type { Router } from '../http/router'
import { system } from '../../protocol/api/system'

/** "1.2.10" > "1.2.9": numeric parts compared in turn. */
export function compareVersions(a: string, b: string): number {
  // parseInt reads leading digits, so "10-beta" counts as 10, and a part with none gives NaN,
  // which becomes 0.
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so "1.2" equals "1.2.0". For "1.2.10" against "1.2.9" the
    // differences are 0, 0 and 1, giving 1.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

export function systemRoutes(r: Router, ctx: Ctx): void {
  r.openOn(system.config, async ({ req }) => {
    const c = await readConfig(ctx)
    // the configuration is read before sign-in too: TURN credentials only reach a signed-in caller
    const signedIn = Boolean(await authenticate(ctx, req.headers['accesstoken']))
    // Without a session each server is reduced to its urls. The map builds new objects, so the
    // shared settings stay intact.
    const iceServers = signedIn ? ctx.settings.callIceServers : ctx.settings.callIceServers.map(({ urls }) => ({ urls }))
    return {
      app: { name: 'Velnix', latestVersion: c.latestVersion, downloadUrl: c.downloadUrl },
      appInReview: c.appInReview,
      enableWallet: c.enableWallet,
      enableRegistrationCaptcha: c.enableRegistrationCaptcha,
      registration: { mode: c.registrationModes },
      domains: c.customerServiceUrl ? [c.customerServiceUrl] : [],
      webrtc: { maxChannel: ctx.settings.callMaxChannel, iceServers },
    }
  })

  r.openOn(system.checkVersion, async ({ query }) => {
    const c = await readConfig(ctx)
    const version = input.str(query, 'version', 32)
    // A client that sends no version counts as up to date, and so does one ahead of the configured
    // version, such as 1.3.0 against 1.2.9.
    return {
      isLatestVersion: !version || compareVersions(version, c.latestVersion) >= 0,
      latestVersion: c.latestVersion,
      changeLog: c.changeLog,
      url: c.downloadUrl,
    }
  })

  // The announcement popup: an empty `message` shows nothing.
  r.openOn(system.announcement, async () => ({ message: (await readConfig(ctx)).announcement }))
}
