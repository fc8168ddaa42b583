/**
 * Paths whose calls carry a request proof (`X-Nuvelan-Proof`, `X-Nuvelan-Ts`): every path starting with one of
 * these. The one list both sides use; a route may ask for a proof on top of it (`proof` in its contract).
 */
export const PROOF_PREFIXES = ['/api/binding/claim', '/api/devices/release', '/api/devices/member', '/api/devices/rename', '/api/me/sessions', '/api/me/link/wechat'];

/** Whether a path (a query may follow) starts with a proof prefix. */
export function needsProof(url: string): boolean {
  const path = url.split('?')[0];
  return PROOF_PREFIXES.some((p) => path.startsWith(p));
}

/** The proof's headers: the signature (base64url, 86 characters) and its time in whole Unix seconds. */
export const PROOF_HEADER = 'x-nuvelan-proof';
export const PROOF_TS_HEADER = 'x-nuvelan-ts';
/** A toy's registration carries the factory's key here. */
export const FACTORY_KEY_HEADER = 'x-factory-key';
