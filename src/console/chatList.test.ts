/*
 * Pins the list's identity rules by replaying short action sequences through the reducer from an
 * empty chat. Ids must stay unique, because every later delta finds its bubble by id alone.
 * Actions that change nothing must hand back the very same object, so those checks use `toBe`
 * where the others compare contents.
 */
import { chatReducer, EMPTY_CHAT, historyToChat, type ChatAction, type ChatList } from './chatList';

const run = (actions: ChatAction[], from: ChatList = EMPTY_CHAT) => actions.reduce(chatReducer, from);
/**
 * Leaves the position index out, so a stale index shows only when a later delta lands on the wrong
 * bubble.
 */
const view = (list: ChatList) => list.items.map((m) => [m.id, m.role, m.text, m.streaming]);

test('a delta replaces only its own bubble and keeps the others as they were', () => {
  const base = run([{ type: 'start', msgId: 'a' }, { type: 'start', msgId: 'b' }]);
  const next = chatReducer(base, { type: 'delta', msgId: 'b', delta: '嗨' });
  // Same reference, not just equal content: the patch copies the array but reuses each untouched
  // message.
  expect(next.items[0]).toBe(base.items[0]);
  expect(next.items[1]).toEqual({ id: 'b', role: 'assistant', text: '嗨', streaming: true });
  expect(chatReducer(next, { type: 'delta', msgId: 'nobody', delta: 'x' })).toBe(next);
  expect(chatReducer(next, { type: 'done', msgId: 'nobody' })).toBe(next);
});

test('a second "chat.start" for the same id neither adds a bubble nor resets the text so far', () => {
  const list = run([
    { type: 'start', msgId: 'a' },
    { type: 'delta', msgId: 'a', delta: '你好' },
    { type: 'start', msgId: 'a' },
  ]);
  expect(view(list)).toEqual([['a', 'assistant', '你好', true]]);
});

test('history: any role but "user" is the agent, junk entries are skipped, repeated ids stay distinct', () => {
  const list = historyToChat([
    { id: 'h1', role: 'user', text: '一' },
    null,
    'text',
    { id: 'h1', role: 'system', text: 2 },
    { role: 'assistant' },
  ]);
  // The made-up id counts positions in the raw page, skipped junk included: the row without an id
  // sits at 4, hence `h-4`.
  expect(view(list)).toEqual([
    ['h1', 'user', '一', false],
    ['h1~2', 'assistant', '2', false],
    ['h-4', 'assistant', '', false],
  ]);
  // Later events still find each bubble by its own id.
  expect(view(run([{ type: 'delta', msgId: 'h1~2', delta: '!' }], list))[1][2]).toBe('2!');
});

test('two user messages in one millisecond get distinct ids', () => {
  const msg = { id: 'u-abc', role: 'user' as const, text: 'x', streaming: false };
  const list = run([{ type: 'append', message: msg }, { type: 'append', message: msg }]);
  expect(list.items.map((m) => m.id)).toEqual(['u-abc', 'u-abc~2']);
});

test('an older page goes before every bubble; an id shown already, or a row without one, gets its own', () => {
  const list = run([
    { type: 'history', messages: [{ id: 'h3', role: 'user', text: '三' }, { id: 'h4', role: 'assistant', text: '四' }] },
    { type: 'older', messages: [{ id: 'h1', role: 'user', text: '一' }, { id: 'h4', role: 'user', text: '重' }, { role: 'assistant', text: '无' }] },
  ]);
  // `h4` is taken by a bubble already shown, so the older row gives way and becomes `h4~2`; the
  // shown one keeps its id while moving from position 1 to 4.
  expect(view(list)).toEqual([
    ['h1', 'user', '一', false],
    ['h4~2', 'user', '重', false],
    ['h-2', 'assistant', '无', false],
    ['h3', 'user', '三', false],
    ['h4', 'assistant', '四', false],
  ]);
  // The index follows the shift: a delta still lands on its own bubble.
  expect(view(run([{ type: 'delta', msgId: 'h4', delta: '!' }], list))[4][2]).toBe('四!');
  expect(chatReducer(list, { type: 'older', messages: [] })).toBe(list);
});
