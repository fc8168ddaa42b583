// Reading loosely shaped values from outside (gateway frames, toy reports, stored records; REST answers are read
// through the contract's schemas):
// each helper says by its name what it accepts, and none throws.

export type WireRecord = Record<string, unknown>;

/** A plain object, not an array and not null. */
export function isWireRecord(v: unknown): v is WireRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value when it is a plain object, else an empty one, so fields can be read without a check. */
export function recordOrEmpty(v: unknown): WireRecord {
  return isWireRecord(v) ? v : {};
}

/** Text as it is; anything else reads as "". */
export function textOnly(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Text without its surrounding blanks (settings typed by hand); anything else reads as "". */
export function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Text as it is, a finite number as its digits (ids the backend sends either way); anything else "". */
export function textOrNumber(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
