// Google sign-in returns through "<reverse client id>:/oauthredirect"; the browser session takes that link,
// so the router must not open it as a screen (it would land on the not-found screen).
const AUTH_REDIRECT = /^[a-z][\w.+-]*:\/*oauthredirect(?:[/?#]|$)/i;

export function redirectSystemPath({ path }: { path: string; initial: boolean }): string | null {
  return AUTH_REDIRECT.test(path) ? null : path;
}
