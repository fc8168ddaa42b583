// A toy's name as its owner gives it. No zod here: the card's rename field checks as it is typed.

export const ALIAS_MAX = 20;

// Control characters, and the line and paragraph separators that break a row as they do.
const CONTROL_RE = /[\p{Cc}\u2028\u2029]/u;

/** The name as it is stored: trimmed. */
export const normalAlias = (v: string): string => v.trim();

/** What is wrong with a name, or '' when it can be stored (after `normalAlias`). */
export function aliasProblem(raw: string): string {
  const v = normalAlias(raw);
  if (!v) return '名称不能为空';
  if (CONTROL_RE.test(v)) return '名称不能包含控制字符';
  // Counted in characters as people see them, so 20 Chinese characters fit.
  if (Array.from(v).length > ALIAS_MAX) return `名称最多 ${ALIAS_MAX} 个字`;
  return '';
}
