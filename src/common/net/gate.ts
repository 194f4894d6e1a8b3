// A launch that draws the stored conversations before the sign-in is renewed lets the user act at
// once; what the screens ask of the service in that time waits here until the renewal has
// answered. A launch that fails sends none of it: the waiting calls fail without reaching the
// service, as a call made while signed out would.
import { tagged } from '@/common/logger'

const log = tagged('net/gate')

let held: Promise<void> | undefined
let release: ((go: boolean) => void) | undefined

/** From the early draw of a launch until its renewal answers. */
export function holdRequests(): void {
  held = new Promise<void>((resolve, reject) => {
    release = (go) => (go ? resolve() : reject({ errMsg: 'request:fail the session did not come up' }))
  })
  // a launch whose calls were all made later has nobody listening to the refusal
  held.catch(() => log.log('held calls dropped'))
}

/** The renewal succeeded: the waiting calls go, in the order they were made. */
export function openRequests(): void {
  release?.(true)
  held = undefined
  release = undefined
}

/** The session ended before it came up: what waits fails unsent, later calls go at once. */
export function dropHeldRequests(): void {
  release?.(false)
  held = undefined
  release = undefined
}

/** Resolves when a call may go to the service. */
export function requestsOpen(): Promise<void> | undefined {
  return held
}
