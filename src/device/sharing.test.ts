/*
 * Checks how a raw members answer becomes a SharedDevice, which text a failure shows, and how a
 * member without an email is named. The functions are called directly with plain values, so no
 * server is involved.
 */
import { ApiError } from '@/api/client';

import { memberName, sharingFailureMessage, toSharedDevice } from './sharing';

describe('toSharedDevice', () => {
  // A valid answer; the failing cases below, null aside, are copies of it with one part replaced.
  const good = {
    deviceId: 'd1',
    alias: '小托',
    product: 'tovik',
    role: 'owner',
    members: [{ profileUid: 'u2', email: null, role: 'pending', since: '2026-12-01T08:00:00.000Z' }],
  };

  // The null email must come back as '', the value on which memberName falls back to the id.
  it('reads the answer as the contract has it', () => {
    expect(toSharedDevice('d1', good)).toEqual({
      deviceId: 'd1',
      alias: '小托',
      product: 'tovik',
      role: 'owner',
      members: [{ profileUid: 'u2', email: '', role: 'pending', since: '2026-12-01T08:00:00.000Z' }],
    });
  });

  test.each([
    ['no body', null],
    ['members that is not a list', { ...good, members: 'x' }],
    ['an unknown caller role', { ...good, role: 'admin' }],
    ['a row without an account id', { ...good, members: [{ role: 'member', email: null, since: '' }] }],
    ['a row with an unknown role', { ...good, members: [{ ...good.members[0], role: 'guest' }] }],
  ])('fails on %s with the usual text, nothing half-read', (_name, raw) => {
    // The message is what the user reads; the detail stays in cause, whose text starts with the
    // label that toSharedDevice hands to readAnswer.
    expect(() => toSharedDevice('d1', raw)).toThrow(
      expect.objectContaining({ message: '加载失败', cause: expect.objectContaining({ message: expect.stringMatching(/^the member list does not match/) }) }),
    );
  });
});

// Only an ApiError with an error text in its body gets its own words shown, so "网络异常" gives way to
// the fallback.
test.each([
  ['the server text', new ApiError(409, { error: '该申请已处理' }), '该申请已处理'],
  ['no server text', new ApiError(500, {}), '操作失败'],
  ['a network failure', new Error('网络异常'), '操作失败'],
])('a failure with %s reads as it should', (_name, e, shown) => expect(sharingFailureMessage(e)).toBe(shown));

test('an account without an address is named by the end of its id', () => {
  // The last six characters of usr_0123456789ab are 6789ab.
  expect(memberName({ profileUid: 'usr_0123456789ab', email: '', role: 'member', since: '' })).toBe('用户 6789ab');
});
