/*
 * Checks which toast a rejected send produces and that the sending flag is released afterwards.
 */
import { showToast } from '@/core/feedback';

import { sendConsoleText, type ConsoleClient, type SendContext } from './session';

jest.mock('@/core/feedback', () => ({ showToast: jest.fn() }));

function context(sendChat: ConsoleClient['sendChat']): SendContext {
  // `setSending` writes this variable and `isSending` reads it at call time, so the last assertion
  // sees the reset made in `finally`.
  let sending = false;
  return {
    deviceId: 'toy-1',
    client: { sendChat } as ConsoleClient,
    isSending: () => sending,
    setSending: (v) => (sending = v),
    clearInput: jest.fn(),
    dispatch: jest.fn(),
  };
}

test.each([
  ['its own text', new Error('设备离线'), '设备离线'],
  ['"发送失败" when it has none', new Error(''), '发送失败'],
  ['"发送失败" for a thrown non-error', 'boom', '发送失败'],
])('a failed send shows %s', async (_n, failure, title) => {
  const ctx = context(() => Promise.reject(failure));
  await sendConsoleText('你好', ctx);
  // The mock is shared by the rows, so only the latest call is compared.
  expect(showToast).toHaveBeenLastCalledWith({ title, icon: 'error' });
  expect(ctx.isSending()).toBe(false);
});
