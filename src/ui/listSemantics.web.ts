// The browser build draws a scroll view's content inside a wrapper of its own, which a list element may not
// hold: there a long list stays a plain region.
export const LIST_SEMANTICS = {} as const;
