// No schema library here: the start path may read codes without loading zod.
/**
 * Every machine code an error answer can carry, REST and gateway alike, beside its `error` (REST) or `message`
 * (gateway) text. Callers branch on the code; the text is for people.
 */
export const ERROR_CODES = [
  // Sessions: a 401 on REST, a refused `auth` on the gateway.
  'not_authed', // no session given (REST: no bearer; gateway: a request before `auth`)
  'token_invalid', // forged or unreadable access token
  'token_expired', // a good token past its time: renew once and retry
  'session_revoked', // signed out, lapsed or renewed with a stale refresh token: sign in again
  'device_invalid', // a toy's credentials are wrong
  'unauthorized', // any other refused credential (a Google id token)
  // Request proofs on signed paths and sign-in calls: a 403 that renewing cannot help.
  'proof_invalid',
  // A sign-in naming an installation devcloud does not know (never registered, or swept unused): bootstrap again.
  'installation_unknown',
  // A toy registration without the factory's key.
  'factory_key_invalid',
  // The request itself.
  'bad_request',
  'forbidden',
  'not_found',
  'conflict',
  'too_large',
  'timeout',
  'upgrade_required',
  'rate_limited',
  'too_many_links',
  'unknown_method',
  'toy_sleeping',
  // The server.
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const BY_STATUS: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  408: 'timeout',
  409: 'conflict',
  413: 'too_large',
  415: 'bad_request',
  426: 'upgrade_required',
  429: 'rate_limited',
  431: 'too_large',
  503: 'unavailable',
};

/** The code of a refusal that names none of its own. */
export function codeForStatus(status: number): ErrorCode {
  return BY_STATUS[status] ?? (status >= 500 ? 'internal' : 'bad_request');
}
