// The signed-in session, as a number raised by every sign-out. Work started for one session (a
// store load, an offline pull, a reconnection timer) compares it before it touches the stores,
// so an answer that comes after sign-out lands nowhere: not on the sign-in screen, not in the
// account that signed in meanwhile.
let session = 0

export function currentSession(): number {
  return session
}

export function endSession(): void {
  session++
}

/** True for as long as the session that was on when this was called is still on. */
export function sessionCheck(): () => boolean {
  const mine = session
  return () => mine === session
}
