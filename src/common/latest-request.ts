// Loads that may overlap (quick taps, a list reopened, a sign-in between): only the latest one's reply is taken.

/** Each call starts a request and hands back its check: true while no later request has started. */
export function latestRequest(): () => () => boolean {
  let latest = 0
  return () => {
    const asked = ++latest
    return () => asked === latest
  }
}
