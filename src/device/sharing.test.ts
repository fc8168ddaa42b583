/*
 * Checks how a raw members answer is turned into a card, which text a failed action shows, and how
 * a member without an email is named. The cases call pure functions with literal input, so no
 * server or session is set up.
 */
import { ApiError } from '@/api/client';

import { memberName, sharingFailureMessage, toSharedDevice } from './sharing';

describe('toSharedDevice', () => {
  test.each([
    ['no body', null],
    ['members that is not a list', { role: 'owner', members: 'x' }],
  ])('takes %s as a card without members', (_name, raw) => {
    expect(toSharedDevice('d1', raw).members).toEqual([]);
  });

  it('drops rows it cannot act on and an unknown caller role', () => {
    // Null, the row without profileUid and the 'guest' row go; u2 stays, its numeric email 7
    // turned into '7'. 'admin' is not a known role and becomes ''.
    const card = toSharedDevice('d1', {
      role: 'admin',
      members: [null, { role: 'member' }, { profileUid: 'u1', role: 'guest' }, { profileUid: 'u2', role: 'pending', email: 7 }],
    });
    expect(card).toEqual({ deviceId: 'd1', alias: '', product: '', role: '', members: [{ profileUid: 'u2', email: '7', role: 'pending', since: '' }] });
  });
});

test.each([
  ['the server text', new ApiError(409, { error: '该申请已处理' }), '该申请已处理'],
  ['no server text', new ApiError(500, {}), '操作失败'],
  ['a network failure', new Error('网络异常'), '操作失败'],
])('a failure with %s reads as it should', (_name, e, shown) => expect(sharingFailureMessage(e)).toBe(shown));

test('an account without an address is named by the end of its id', () => {
  expect(memberName({ profileUid: 'usr_0123456789ab', email: '', role: 'member', since: '' })).toBe('用户 6789ab');
});
