// Kept free of the schema library: the REST client on the first screen's path reads every refusal through it.

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The `error` text and `code` of a refusal answer, each "" when it has none: today's answers may carry only the text,
 * and a code outside the contract's list is still passed on.
 */
export function refusalOf(reply: unknown): { error: string; code: string } {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return { error: '', code: '' };
  const r = reply as { error?: unknown; code?: unknown };
  return { error: text(r.error), code: text(r.code) };
}
