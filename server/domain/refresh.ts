// Refresh tokens rotate: every renewal answers a token of the sign-in's next generation. The one
// just replaced still renews for a short grace period, so that two tabs of one phone renewing at the
// same moment are not both thrown out; any older one arriving means a copy is in someone else's
// hands, and the sign-in ends.

/** What a sign-in keeps of its refresh tokens. */
export interface RefreshState {
  /** generation of the live refresh token */
  gen: number
  /** until when the previous generation still renews (ms since the epoch) */
  prevUntil: number
}

export type Renewal =
  /** the live token: move the sign-in to the next generation */
  | { kind: 'rotate'; next: number }
  /** the token just replaced, within the grace period: answer the live generation again */
  | { kind: 'grace'; gen: number }
  /** a replaced token after the grace period, or one older still: end the sign-in */
  | { kind: 'reuse' }

export function renewal(state: RefreshState, tokenGen: number, now: number): Renewal {
  if (tokenGen === state.gen) return { kind: 'rotate', next: state.gen + 1 }
  if (tokenGen === state.gen - 1 && now <= state.prevUntil) return { kind: 'grace', gen: state.gen }
  return { kind: 'reuse' }
}
