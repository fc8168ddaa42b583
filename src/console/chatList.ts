import type { ChatHistoryMessage } from '@/gateway/types';

export interface ConsoleMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  streaming: boolean;
}

/** Bubbles in order plus a position index, so a delta touches one bubble without a search. */
export interface ChatList {
  readonly items: readonly ConsoleMessage[];
  /**
   * Maps each id to its position in items; the two must be replaced together whenever a bubble is
   * added.
   */
  readonly index: ReadonlyMap<string, number>;
}

export type ChatAction =
  | { type: 'start'; msgId: string }
  | { type: 'delta'; msgId: string; delta: string }
  | { type: 'done'; msgId: string }
  | { type: 'append'; message: ConsoleMessage }
  | { type: 'history'; messages: readonly unknown[] }
  /** An older page of history, oldest first, to go before every bubble shown. */
  | { type: 'older'; messages: readonly unknown[] };

export const EMPTY_CHAT: ChatList = { items: [], index: new Map() };

export function userMessageId(now: number = Date.now()): string {
  return `u-${now.toString(36)}`;
}

// Rows are keyed by id: a clash (two sends in one millisecond, a history that repeats an id) gets a suffix.
function freeId(id: string, taken: ReadonlyMap<string, number>): string {
  if (!taken.has(id)) return id;
  // Counting starts at 2 because the bare id is the first: h1, then h1~2, then h1~3.
  let n = 2;
  while (taken.has(`${id}~${n}`)) n += 1;
  return `${id}~${n}`;
}

function appendTo(state: ChatList, message: ConsoleMessage): ChatList {
  const id = freeId(message.id, state.index);
  const index = new Map(state.index);
  // The old length is the position the new bubble is about to take.
  index.set(id, state.items.length);
  return { items: [...state.items, id === message.id ? message : { ...message, id }], index };
}

function patch(state: ChatList, msgId: string, change: (m: ConsoleMessage) => ConsoleMessage): ChatList {
  const at = state.index.get(msgId);
  if (at === undefined) return state;
  const before = state.items[at];
  const after = change(before);
  // A change function that returns its argument means no change, so the list keeps its identity.
  if (after === before) return state;
  const items = state.items.slice();
  items[at] = after;
  // The index can be shared because replacing a bubble moves none.
  return { items, index: state.index };
}

/**
 * Zero is kept as '0', so an id of 0 remains usable.
 */
const asText = (v: unknown): string => (v === undefined || v === null || v === false ? '' : String(v));

export function historyToChat(messages: readonly unknown[], taken: ReadonlyMap<string, number> = EMPTY_CHAT.index): ChatList {
  let list = EMPTY_CHAT;
  const clashes = (id: string) => list.index.has(id) || taken.has(id);
  messages.forEach((raw, i) => {
    if (!raw || typeof raw !== 'object') return;
    const m = raw as Partial<ChatHistoryMessage>;
    const wanted = asText(m.id) || `h-${i}`;
    let id = wanted;
    for (let n = 2; clashes(id); n += 1) id = `${wanted}~${n}`;
    list = appendTo(list, { id, role: m.role === 'user' ? 'user' : 'assistant', text: asText(m.text), streaming: false });
  });
  return list;
}

/** The id a history row was sent with, or '' (a row the console cannot page from). */
export function historyRowId(raw: unknown): string {
  return raw && typeof raw === 'object' ? asText((raw as Partial<ChatHistoryMessage>).id) : '';
}

function prepend(state: ChatList, messages: readonly unknown[]): ChatList {
  // An id a bubble shown already has (a row without one included) gets a suffix, as in one page.
  const older = historyToChat(messages, state.index);
  if (!older.items.length) return state;
  const items = [...older.items, ...state.items];
  return { items, index: new Map(items.map((m, i) => [m.id, i])) };
}

export function chatReducer(state: ChatList, action: ChatAction): ChatList {
  switch (action.type) {
    case 'start':
      if (state.index.has(action.msgId)) return state;
      return appendTo(state, { id: action.msgId, role: 'assistant', text: '', streaming: true });
    case 'delta':
      if (!action.delta) return state;
      return patch(state, action.msgId, (m) => ({ ...m, text: m.text + action.delta }));
    case 'done':
      return patch(state, action.msgId, (m) => (m.streaming ? { ...m, streaming: false } : m));
    case 'append':
      return appendTo(state, action.message);
    case 'history':
      return historyToChat(action.messages);
    case 'older':
      return prepend(state, action.messages);
  }
}
