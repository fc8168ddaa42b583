/*
 * Pins down which cached queries each gateway notice and each local change marks stale. Every row
 * gets its own cache from filled, runs one invalidation on it, then compares the stale keys with
 * the complete expected list. An extra stale key therefore fails a row just as a missing one does.
 */
import { QueryClient } from '@tanstack/react-query';

import { invalidateAfter, invalidateForNotice, queryKeys, type Change } from './keys';

/**
 * The toy that the rows name; the toy-2 entries are there to show that another toy's queries stay
 * fresh.
 */
const TOY = 'toy-1';

// Each query keeps a collection timer: a cleared cache stops them, so the run ends with nothing pending.
const made: QueryClient[] = [];
// splice(0) hands back the clients and empties the array in one step, so no client is cleared
// again after a later test.
afterEach(() => made.splice(0).forEach((c) => c.clear()));

/** Fills every kind of query the screens load, and tells which of them a notice or a change marked stale. */
function filled(): { client: QueryClient; stale: () => string[] } {
  const client = new QueryClient();
  made.push(client);
  const keys = [
    queryKeys.boundDevices,
    queryKeys.members(TOY),
    queryKeys.members('toy-2'),
    queryKeys.deviceCard(TOY),
    queryKeys.deviceCard('toy-2'),
    queryKeys.sleep,
    queryKeys.sessions,
    queryKeys.fileSpace,
    queryKeys.folder(''),
    queryKeys.folder('a/b'),
    queryKeys.pickerFolder('a'),
    queryKeys.notices,
  ];
  // Nothing observes these entries, so invalidating them starts no fetch and the stale mark stays
  // on to be read. Invalidation marks only queries already in the cache, so a key must be seeded
  // here to show up in a row.
  for (const key of keys) client.setQueryData(key, 'loaded');
  // Keys come back joined with slashes and sorted as text, so expected lists must be written in
  // that order. The root folder's empty path leaves a trailing slash: fs/folder/.
  const stale = () =>
    client
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => q.queryKey.join('/'))
      .sort();
  return { client, stale };
}

// A bare "devices" without toy-2's members shows that the account list is matched exactly, not as
// a prefix of every toy's key. In the last row the numeric category matches neither binding
// category, so nothing is marked.
test.each([
  ['a binding request: that toy\'s members', { category: 'binding_request', deviceId: TOY }, ['devices/toy-1/members']],
  ['a binding answer: that toy\'s members and the account\'s toys, sleep and file space', { category: 'binding', deviceId: TOY }, ['devices', 'devices/sleep', 'devices/toy-1/members', 'fs/status']],
  ['a binding notice naming no toy: no member list', { category: 'binding' }, ['devices', 'devices/sleep', 'fs/status']],
  ['a chat notice: nothing (the centre puts it on top itself)', { category: 'chat', deviceId: TOY }, []],
  ['a notice that is not a record of the expected kind', { category: 7, deviceId: 3 }, []],
])('%s', async (_name, notice, expected) => {
  const { client, stale } = filled();
  await invalidateForNotice(client, notice);
  expect(stale()).toEqual(expected);
});

test.each<[string, Change, string[]]>([
  ['a claim', { kind: 'claim' }, ['devices', 'devices/sleep', 'fs/status']],
  ['an approval', { kind: 'member', deviceId: TOY, action: 'approve' }, ['devices/toy-1/members']],
  ['a removal', { kind: 'member', deviceId: TOY, action: 'remove' }, ['devices/toy-1/members']],
  ['leaving', { kind: 'leave' }, ['devices', 'devices/sleep', 'fs/status']],
  ['a release', { kind: 'release' }, ['devices', 'devices/sleep', 'fs/status']],
  ['a remote sign-out', { kind: 'revoke-session' }, ['sessions']],
  ['a rename: every place that shows that toy\'s name', { kind: 'rename', deviceId: TOY }, ['devices', 'devices/sleep', 'devices/toy-1/card', 'devices/toy-1/members']],
  ['a file change: every listing, not the status', { kind: 'files' }, ['fs/folder/', 'fs/folder/a/b', 'fs/folder/a/picker']],
])('%s marks stale exactly what it touched', async (_name, change, expected) => {
  const { client, stale } = filled();
  await invalidateAfter(client, change);
  expect(stale()).toEqual(expected);
});
