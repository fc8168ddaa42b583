/*
 * Exercises the BluFi exchange in both directions against an in-memory link. Incoming cases build
 * checksummed device frames, feed them to handleNotification and compare the messages the link
 * collected; outgoing cases run the real send functions and compare the bytes it captured. Each
 * test makes its own link, so no sequence count or open chain carries over, while the fake clock
 * and the console spies are shared. Sequence numbers have to run on from 0 unless a case means to
 * show a loss, because the exchange counts a skipped number as lost frames.
 */
import * as fc from 'fast-check';

import { DEVICE_MSG_TYPE, type DeviceMsg } from './busCore';
import { crc16 } from './codec';
import {
  CHAIN_STALL_MS,
  createIncomingChains,
  handleNotification,
  sendCustomData,
  sendGetNearSsid,
  sendWifiConfig,
  type BlufiLink,
} from './exchange';
import { emptyContext } from './context';

jest.spyOn(console, 'log').mockImplementation(() => undefined);
// Keeps the drop logs out of the output; tests below also read this spy for the reason a payload
// was dropped.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);
// Chains left open arm their stall timers.
jest.useFakeTimers();
// A pending stall timer holds on to its own test's link, and would otherwise fire when a later
// test advances the clock.
afterEach(() => jest.clearAllTimers());

/**
 * An in-memory BlufiLink. `failAt` is the number of writes that succeed before writeBytes throws:
 * 1 lets the first frame through and fails from the second on, and the default -1 never equals a
 * length.
 */
function fakeLink(failAt = -1) {
  const msgs: DeviceMsg[] = [];
  const writes: number[][] = [];
  let seq = -1;
  let queue: Promise<unknown> = Promise.resolve();
  const link: BlufiLink = {
    context: emptyContext('toy-1'),
    incoming: createIncomingChains(),
    // Starts at -1 so the first frame carries 0. The count is not wrapped here, since the codec
    // keeps only its low byte.
    nextSequence: () => ++seq,
    writeBytes: async (b) => {
      if (writes.length === failAt) throw new Error('BLE not ready');
      writes.push(b);
    },
    emit: (type, result, data, deviceId) => msgs.push({ type, result, data, deviceId: deviceId ?? '' }),
    enqueue: (send) => {
      const run = queue.then(send);
      // The queue's tail swallows the failure so the next send still runs, while `run` rejects for
      // the caller.
      queue = run.catch(() => undefined);
      return run;
    },
  };
  return { link, msgs, writes };
}

/** A device-to-phone frame: data type, checksum on, fragmented when `remaining` is given. */
function frame(subtype: number, part: number[], opts: { remaining?: number; type?: number; seq?: number } = {}) {
  // The prefix is what is still to come including this part, low byte first. With 31 bytes left it
  // is 1F 00, and 12 payload bytes make the data length 14.
  const field = opts.remaining === undefined ? part : [opts.remaining & 0xff, opts.remaining >> 8, ...part];
  const seq = opts.seq ?? 0;
  const sum = crc16([seq, field.length, ...field]);
  // 0x06 is the checksum bit (0x02) plus the device-to-phone bit (0x04), and 0x10 marks a
  // fragment. A whole custom data frame therefore begins 4D 06, a fragment of one 4D 16.
  const ctrl = 0x06 | (opts.remaining === undefined ? 0 : 0x10);
  return [(subtype << 2) | (opts.type ?? 1), ctrl, seq, field.length, ...field, sum & 0xff, sum >> 8];
}

/** The toy's side of one link: payloads cut into 12-byte fragments, one run of sequence numbers. */
function toySender() {
  let seq = 0;
  // Numbers are given when frames are built, across calls, so a frame that a test then leaves out
  // shows up as a gap. The loop runs at least once, so an empty payload still gives one frame.
  return (subtype: number, payload: number[]): number[][] => {
    const frames: number[][] = [];
    let rest = payload;
    do {
      const more = rest.length > 12;
      frames.push(frame(subtype, more ? rest.slice(0, 12) : rest, { remaining: more ? rest.length : undefined, seq: seq++ & 0xff }));
      rest = more ? rest.slice(12) : [];
    } while (rest.length > 0);
    return frames;
  };
}

const utf8 = (s: string) => Array.from(Buffer.from(s, 'utf8'));
/**
 * The length byte counts the RSSI and the SSID but not itself: 'home' gives 5, the RSSI, then 4
 * bytes.
 */
const entry = (rssi: number, ssid: number[]) => [ssid.length + 1, rssi, ...ssid];
const feed = (link: BlufiLink, frames: number[][]) => frames.forEach((f) => handleNotification(link, f));
const LIST = DEVICE_MSG_TYPE.TYPE_CONNECT_NEAR_ROUTER_LISTS;
const incomplete = { type: LIST, result: false, data: { incomplete: true }, deviceId: 'toy-1' };

describe('incoming frames', () => {
  // In the overrun case the second entry sits at offset 4 with n = 9, so it would end at 14 in a
  // payload of 7 bytes. The walk stops there and keeps the entry already emitted.
  it.each([
    ['k entries', [...entry(0xc4, utf8('home')), ...entry(0xb0, utf8('办公室')), ...entry(0x50, utf8('x'))], [
      { rssi: 196, SSID: 'home', ssidBytes: utf8('home') },
      { rssi: 176, SSID: '办公室', ssidBytes: utf8('办公室') },
      { rssi: 80, SSID: 'x', ssidBytes: utf8('x') },
    ]],
    ['n = 1 gives an empty SSID', entry(0xc0, []), [{ rssi: 192, SSID: '', ssidBytes: [] }]],
    ['an entry running past the end ends the list', [...entry(0xc4, utf8('ok')), 9, 0xc0, 0x41], [{ rssi: 196, SSID: 'ok', ssidBytes: utf8('ok') }]],
    ['n = 0 ends the list', [0, ...entry(0xc4, utf8('never'))], []],
    ['bytes that are not UTF-8 come as bytes alone', entry(0xc4, [0xce, 0xd2, 0x41]), [{ rssi: 196, SSID: '', ssidBytes: [0xce, 0xd2, 0x41] }]],
  ])('walks a Wi-Fi list: %s', (_name, payload, want) => {
    const { link, msgs } = fakeLink();
    // The first case puts 20 bytes in one unfragmented frame: the 12-byte limit shapes outgoing
    // frames, and the receiver goes by the length byte.
    handleNotification(link, frame(17, payload));
    expect(msgs).toEqual(want.map((data) => ({ type: LIST, result: true, data, deviceId: 'toy-1' })));
  });

  it('reassembles fragments, counting bare frames in between without ending the payload', () => {
    const { link, msgs } = fakeLink();
    // 23 bytes: the fragment announces 23 and carries 12, so the last frame must bring exactly 11.
    // The bare frame uses up sequence 1, which is why the last one carries 2.
    const payload = [...entry(0xc4, utf8('Living-Room-2G')), ...entry(0xc1, utf8('Study'))];
    handleNotification(link, frame(17, payload.slice(0, 12), { remaining: payload.length }));
    handleNotification(link, [0x45, 0x04, 1, 0]); // bare frame with data length 0
    handleNotification(link, frame(17, payload.slice(12), { seq: 2 }));
    expect(msgs.map((m) => (m.data as { SSID: string }).SSID)).toEqual(['Living-Room-2G', 'Study']);
  });

  // Three state bytes, an 8-byte BSSID item and the SSID item's 2-byte header put the SSID at 3 +
  // 8 + 2 = 13. The reader slices at that fixed offset and does not parse the items.
  const withSsid = (state: number) => [1, state, 0, 1, 6, 1, 2, 3, 4, 5, 6, 2, 1, 0x41];
  const failed = { result: false, data: { progress: 0, ssid: '' } };
  // A length of 3 is tested before the state, so [1, 0, 0] fails although [1, 0] succeeds with the
  // same state byte. A null expectation means that nothing is emitted.
  it.each([
    ['3 bytes: failure, whatever the state', [1, 0, 0], failed],
    ['state 1 with items: failure', withSsid(1), failed],
    ['state 0 with items: success with the SSID from offset 13', withSsid(0), { result: true, data: { progress: 100, ssid: 'A', ssidBytes: [0x41] } }],
    ['a UTF-8 SSID reads as text', [1, 0, 0, 1, 6, 1, 2, 3, 4, 5, 6, 2, 6, ...utf8('客厅')], { result: true, data: { progress: 100, ssid: '客厅', ssidBytes: utf8('客厅') } }],
    ['an SSID that is not UTF-8 comes as bytes alone', [1, 0, 0, 1, 6, 1, 2, 3, 4, 5, 6, 2, 2, 0xce, 0xd2], { result: true, data: { progress: 100, ssid: '', ssidBytes: [0xce, 0xd2] } }],
    ['2 bytes, state 0: success without an SSID', [1, 0], { result: true, data: { progress: 100, ssid: '', ssidBytes: [] } }],
    ['2 bytes, state 2 (still connecting): neither', [1, 2], null],
    ['1 byte, no station state: neither', [1], null],
  ])('reads a state report of %s', (_name, payload, want) => {
    const { link, msgs } = fakeLink();
    handleNotification(link, frame(15, payload));
    expect(msgs).toEqual(want ? [{ type: DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT, ...want, deviceId: 'toy-1' }] : []);
  });

  it('reads custom data as UTF-8 text, and drops what is not UTF-8 instead of showing it byte by byte', () => {
    const { link, msgs } = fakeLink();
    handleNotification(link, frame(19, utf8('{"message":"密码错误"}')));
    // 0xE9 opens a three-byte UTF-8 character that 0x7D cannot continue, so decoding fails.
    // Sequence 1 matters: without it the frame would be dropped as a repeat, and the decoding
    // never reached.
    handleNotification(link, frame(19, [0x7b, 0xe9, 0x7d], { seq: 1 }));
    expect(msgs.map((m) => m.data)).toEqual(['{"message":"密码错误"}']);
  });

  // The last case clears the checksum bit but leaves the two sum bytes, so the frame has 13 bytes
  // where 4 + 7 = 11 are due and fails on length alone.
  it.each([
    ['a good checksum', (f: number[]) => f, ['{"a":1}']],
    ['a bad checksum', (f: number[]) => [...f.slice(0, -1), f[f.length - 1] ^ 1], []],
    ['a checksum cut off', (f: number[]) => f.slice(0, -1), []],
    ['bytes past the data length and its checksum', (f: number[]) => [...f, 0x7d, 0x7d], []],
    ['no checksum bit, and the checksum read as data', (f: number[]) => [f[0], 0x04, ...f.slice(2)], []],
  ])('takes only a frame whose length and checksum agree: %s', (_name, spoil, want) => {
    const { link, msgs } = fakeLink();
    handleNotification(link, spoil(frame(19, utf8('{"a":1}'))));
    expect(msgs.map((m) => m.data)).toEqual(want);
  });

  // The toy's list in three frames, then its custom data: each fault at each frame.
  const list = [...entry(0xc4, utf8('Living-Room-2G')), ...entry(0xc1, utf8('Study-Room')), ...entry(0xb0, utf8('x'))];
  const spoil = {
    drop: (frames: number[][], i: number) => frames.filter((_, k) => k !== i),
    duplicate: (frames: number[][], i: number) => frames.flatMap((f, k) => (k === i ? [f, f] : [f])),
    // Byte 6 is the first payload byte of a fragment, after the 4-byte header and the 2-byte
    // prefix. Flipping one bit there breaks the checksum and leaves the length right.
    corrupt: (frames: number[][], i: number) => frames.map((f, k) => (k === i ? f.map((b, j) => (j === 6 ? b ^ 0x20 : b)) : f)),
  };
  // Repeating the last frame costs nothing, because the chain has already closed and the copy is
  // only logged. A repeat inside an open chain drops it.
  it.each(
    (['drop', 'duplicate', 'corrupt'] as const).flatMap((kind) =>
      [0, 1, 2].map((i) => [kind, i, kind === 'duplicate' && i === 2 ? 'whole' : 'incomplete'] as const),
    ),
  )('%s of list frame %i: the list comes %s, and the payload after it is read', (kind, i, outcome) => {
    const { link, msgs } = fakeLink();
    // One sender for both payloads keeps a single count. A lost last list frame then appears as a
    // gap at the custom data, which is still read because the gap is charged to the open list
    // chain.
    const send = toySender();
    const frames = send(17, list);
    feed(link, spoil[kind](frames, i));
    feed(link, send(19, utf8('{"ok":1}')));
    const listed = msgs.filter((m) => m.type === LIST);
    if (outcome === 'whole') expect(listed.map((m) => (m.data as { SSID: string }).SSID)).toEqual(['Living-Room-2G', 'Study-Room', 'x']);
    else expect(listed).toEqual([incomplete]);
    expect(msgs.filter((m) => m.type !== LIST).map((m) => m.data)).toEqual(['{"ok":1}']);
  });

  // The list is 31 bytes, cut into 12, 12 and 7. The first case announces 20 where 19 remain, and
  // the second ends with 6 bytes where 7 are due.
  it.each([
    ['a remaining length that does not follow on', (f: number[][]) => [f[0], frame(17, list.slice(12, 24), { remaining: list.length - 11, seq: 1 }), f[2]]],
    ['a last frame shorter than announced', (f: number[][]) => [f[0], f[1], frame(17, list.slice(24, -1), { seq: 2 })]],
    ['a frame of another subtype inside the chain', (f: number[][]) => [f[0], frame(19, utf8('{}'), { seq: 1 }), frame(17, list.slice(24), { seq: 2 })]],
  ])('drops the whole chain for %s', (_name, spoilt) => {
    const { link, msgs } = fakeLink();
    feed(link, spoilt(toySender()(17, list)));
    // Filtered by type because the intruding frame of the third case is a whole payload of its own
    // and comes out as custom data.
    expect(msgs.filter((m) => m.type === LIST)).toEqual([incomplete]);
    expect(console.warn).toHaveBeenCalledWith('[blufi] dropped an incoming payload', expect.stringMatching(/^type 1 subtype 17: /));
  });

  it('drops a chain that breaks off once it has waited for its next frame, and owns the gap it leaves', () => {
    const { link, msgs } = fakeLink();
    const send = toySender();
    feed(link, send(17, list).slice(0, 2));
    jest.advanceTimersByTime(CHAIN_STALL_MS - 1);
    expect(msgs).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(msgs).toEqual([incomplete]);
    // The unsent third frame used up sequence 2, so this one arrives as 3. The timed-out chain
    // owns that gap; otherwise this payload would be dropped as one that begins right after lost
    // frames.
    feed(link, send(17, entry(0xa0, utf8('Cafe'))));
    expect(msgs.at(-1)?.data).toEqual({ rssi: 160, SSID: 'Cafe', ssidBytes: utf8('Cafe') });
  });

  it('between payloads, takes a skip as lost frames: the payload right after it is dropped, the count follows on', () => {
    const { link, msgs } = fakeLink();
    handleNotification(link, frame(19, utf8('"first"')));
    // Frames 1 to 4 are missing and could have held this payload's beginning, so it is not read.
    // The count still moves on to 6, which lets the next payload through.
    handleNotification(link, frame(19, utf8('"after the gap"'), { seq: 5 }));
    handleNotification(link, frame(19, utf8('"next"'), { seq: 6 }));
    expect(msgs.map((m) => m.data)).toEqual(['"first"', '"next"']);
    expect(console.warn).toHaveBeenCalledWith('[blufi] frames lost between payloads', 'expected sequence 1, got 5');
  });

  it('counts modulo 256 and takes the first frame of a link that is not 0 as frames lost before it', () => {
    const { link, msgs } = fakeLink();
    handleNotification(link, frame(19, utf8('"tail?"'), { seq: 255 }));
    // After 255 the count becomes (255 + 1) & 0xff = 0, so this frame follows on.
    handleNotification(link, frame(19, utf8('"wrapped"'), { seq: 0 }));
    expect(msgs.map((m) => m.data)).toEqual(['"wrapped"']);
  });

  it('ignores short frames, control frames and unknown subtypes, and starts the next payload clean', () => {
    const { link, msgs } = fakeLink();
    const send = toySender();
    handleNotification(link, [1, 2, 3]);
    // Clearing the low two bits turns the data frame into a control frame. The checksum covers
    // sequence, length and data but not this first byte, so the frame still passes the check and
    // moves the count on.
    feed(link, send(19, utf8('ctrl')).map((f) => [f[0] & ~3, ...f.slice(1)]));
    feed(link, send(30, utf8('what')));
    feed(link, send(19, utf8('ok')));
    expect(msgs).toEqual([{ type: DEVICE_MSG_TYPE.TYPE_RECIEVE_CUSTOM_DATA, result: true, data: 'ok', deviceId: 'toy-1' }]);
  });

  it('with one fault anywhere in a run of payloads, reads each payload whole or not at all', () => {
    // The JSON takes 57 bytes plus 8 for each repeat, so sizes 1 to 6 give 65 to 105 bytes, or 6
    // to 9 frames. Every payload is thus a chain with a first, middle and last frame to hit.
    const report = (n: number) => utf8(JSON.stringify({ type: 'provision_status', status: 'error', message: `原因 ${n}`.repeat(n) }));
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 4 }),
        fc.constantFrom('drop', 'duplicate', 'corrupt'),
        fc.nat(),
        (sizes, kind, at) => {
          const { link, msgs } = fakeLink();
          const send = toySender();
          const frames = sizes.flatMap((n) => send(19, report(n)));
          // The remainder turns any generated number into a valid frame index, so exactly one
          // frame of the run is hit.
          feed(link, spoil[kind as keyof typeof spoil](frames, at % frames.length));
          const sent = sizes.map((n) => Buffer.from(report(n)).toString('utf8'));
          // In order, each one of those sent, and at most one missing.
          const got = msgs.map((m) => m.data as string);
          // The upper bound is reachable because a repeated last frame loses nothing. Losing two
          // payloads would mean that one fault was charged to its neighbour as well.
          return got.every((t) => sent.includes(t)) && got.length >= sizes.length - 1 && got.length <= sizes.length;
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never throws on random notifications and emits only its three message types', () => {
    const allowed = [
      DEVICE_MSG_TYPE.TYPE_CONNECT_NEAR_ROUTER_LISTS,
      DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT,
      DEVICE_MSG_TYPE.TYPE_RECIEVE_CUSTOM_DATA,
    ] as string[];
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 12 }), (notes) => {
        // One link takes the whole run, so each notification meets the state left by those before
        // it. An exception fails the property too, which is how "never throws" is checked.
        const { link, msgs } = fakeLink();
        for (const n of notes) handleNotification(link, n);
        return msgs.every((m) => allowed.includes(m.type) && m.result !== undefined);
      }),
      { numRuns: 500 },
    );
  });
});

describe('outgoing sends', () => {
  it('writes the configuration of a 20-byte SSID and an empty password as frames 0 to 4', async () => {
    const { link, writes } = fakeLink();
    link.context.ssid = 'ABCDEFGHIJKLMNOPQRST';
    // An empty password becomes an empty array, not null, so it still goes through the split and
    // gets a checksum: length 0, then A3 B7. The closing frame is sent with null and is a bare
    // 4-byte header.
    link.context.password = '';
    await sendWifiConfig(link);
    // In the second frame, 12 is checksum plus fragment, 0E is 2 prefix bytes plus 12 of data, and
    // 14 00 announces all 20 bytes. The third carries the other 8 without a prefix.
    expect(writes.map((w) => w.map((b) => b.toString(16).padStart(2, '0')).join(' ').toUpperCase())).toEqual([
      '08 02 00 01 01 73 10',
      '09 12 01 0E 14 00 41 42 43 44 45 46 47 48 49 4A 4B 4C 57 A1',
      '09 02 02 08 4D 4E 4F 50 51 52 53 54 FE 6E',
      '0D 02 03 00 A3 B7',
      '0C 00 04 00',
    ]);
  });

  it('stops a chain at the first failed write', async () => {
    // The mode frame is written and the SSID's first fragment fails. The rejection skips the rest
    // of that chain and the password and end chains nested behind it.
    const { link, writes } = fakeLink(1);
    link.context.ssid = 'ABCDEFGHIJKLMNOPQRST';
    await expect(sendWifiConfig(link)).rejects.toThrow('BLE not ready');
    expect(writes).toHaveLength(1);
  });

  it('sends the exact bytes of a listed network, and a typed SSID as UTF-8', async () => {
    const { link, writes } = fakeLink();
    link.context.ssid = '我家WiFi';
    link.context.ssidBytes = [0xce, 0xd2, 0xbc, 0xd2, 0x57, 0x69, 0x46, 0x69];
    await sendWifiConfig(link);
    expect(writes[1].slice(4, 12)).toEqual(link.context.ssidBytes);
    link.context.ssidBytes = null;
    await sendWifiConfig(link);
    // Each configuration here takes four frames, so the second one starts at index 4 and its SSID
    // is at 5. The typed name is 2 × 3 + 4 = 10 bytes in UTF-8, against 8 as listed.
    expect(writes[5].slice(4, 14)).toEqual(utf8('我家WiFi'));
  });

  it('sends the list request as 4 bytes and custom data as UTF-8 data frames', async () => {
    const { link, writes } = fakeLink();
    await sendGetNearSsid(link);
    link.context.customData = '你好';
    await sendCustomData(link);
    expect(writes[0]).toEqual([0x24, 0, 0, 0]);
    // 4D is (19 << 2) | 1 and 02 the checksum bit. Sequence 1 follows the list request on the same
    // link, and 6 is two characters of three bytes each.
    expect(writes[1].slice(0, 4)).toEqual([0x4d, 0x02, 1, 6]);
    expect(writes[1].slice(4, 10)).toEqual(utf8('你好'));
  });
});
