/*
 * Runs a real chat store through dispatched actions and checks which listeners wake and in what
 * sequence. The order listener and the watched bubbles write to one shared log, so a single
 * comparison covers both.
 */
import { createChatStore } from './chatStore';

function watched() {
  const store = createChatStore();
  const seen: string[] = [];
  store.subscribeOrder(() => seen.push('order'));
  const watch = (id: string) => store.subscribeMessage(id, () => seen.push(id));
  return { store, seen, watch };
}

test('a delta or done wakes only its own bubble and keeps the order array; a new bubble changes the order', () => {
  const { store, seen, watch } = watched();
  store.dispatch({ type: 'start', msgId: 'a' });
  store.dispatch({ type: 'start', msgId: 'b' });
  expect(store.getOrder()).toEqual(['b', 'a']);
  watch('a');
  watch('b');
  const order = store.getOrder();
  // Each start has already logged 'order', so the log is emptied to leave only what follows.
  seen.length = 0;
  store.dispatch({ type: 'delta', msgId: 'b', delta: '嗨' });
  store.dispatch({ type: 'done', msgId: 'b' });
  // Dropped and unchanged actions wake nobody.
  store.dispatch({ type: 'delta', msgId: 'nobody', delta: 'x' });
  store.dispatch({ type: 'done', msgId: 'b' });
  expect(seen).toEqual(['b', 'b']);
  // `toBe` compares identity: a rebuilt array with equal ids would fail here.
  expect(store.getOrder()).toBe(order);
  expect(store.getMessage('b')).toEqual({ id: 'b', role: 'assistant', text: '嗨', streaming: false });
});

test('a history that reuses a drawn id wakes that bubble with the new text', () => {
  const { store, seen, watch } = watched();
  store.dispatch({ type: 'history', messages: [{ id: 'h1', role: 'user', text: '旧' }] });
  watch('h1');
  seen.length = 0;
  store.dispatch({ type: 'history', messages: [{ id: 'h1', role: 'user', text: '新' }, { id: 'h2', text: '答' }] });
  // The store emits the order before the bubbles; h2 logs nothing because nobody watches it.
  expect(seen).toEqual(['order', 'h1']);
  expect(store.getOrder()).toEqual(['h2', 'h1']);
  expect(store.getMessage('h1')?.text).toBe('新');
});
