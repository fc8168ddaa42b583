/*
 * Checks the browser platform: there is never a push service, and a local presenter exists only
 * when the Notification API is there and permission is granted. Each test sets up the global it
 * needs, and the cleanup removes it.
 */
import { getLocalPresenter, getPushService } from './pushPlatform.web';

const g = globalThis as { Notification?: unknown };

afterEach(() => {
  delete g.Notification;
});

function fakeNotification(permission: string) {
  const shown: unknown[][] = [];
  // A plain function, since the presenter calls it with `new`, which an arrow function does not
  // allow.
  g.Notification = Object.assign(
    function Notification(this: unknown, ...args: unknown[]) {
      shown.push(args);
    },
    { permission },
  );
  return shown;
}

it('has no push service in the browser', () => {
  expect(getPushService()).toBeNull();
});

it.each(['default', 'denied'])('shows nothing while permission is %s', (permission) => {
  fakeNotification(permission);
  expect(getLocalPresenter()).toBeNull();
});

it('shows a browser notification once permission was granted', async () => {
  const shown = fakeNotification('granted');
  await getLocalPresenter()?.({ title: 't', body: 'b', data: { uid: 'n1' }, channelId: 'default' });
  // The uid doubles as the tag, and the channel id is not passed on.
  expect(shown).toEqual([['t', { body: 'b', data: { uid: 'n1' }, tag: 'n1' }]]);
});

it('shows nothing where the browser has no Notification API', () => {
  expect(getLocalPresenter()).toBeNull();
});
