import * as z from 'zod/mini';

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Reads an answer through its schema: the typed value, or a failure naming the first field that does not match.
 * Never throws; extra fields are dropped, so no half-read record gets through.
 */
export function parseAnswer<S extends z.core.$ZodType>(schema: S, value: unknown): Parsed<z.output<S>> {
  const r = z.safeParse(schema, value);
  if (r.success) return { ok: true, value: r.data };
  const issue = r.error.issues[0];
  return { ok: false, error: `${issue?.path.join('.') || '(root)'}: ${issue?.message ?? 'invalid'}` };
}
