/** For a FlatList: TalkBack announces it as a list. */
export const LIST_SEMANTICS = { accessibilityRole: 'list' } as const;
