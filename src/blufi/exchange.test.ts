/*
 * Drives the message exchange in both directions over a fake link that records emitted messages
 * and written frames. Incoming tests feed hand-built frames to handleNotification and look at the
 * messages and at the reassembly state in link.context. Outgoing tests fill the context first,
 * because the send functions take their text from it, and then compare the written bytes. Each
 * test or random run makes its own link, since sequence, queue and context persist from one call
 * to the next.
 */
import * as fc from 'fast-check';

import { DEVICE_MSG_TYPE, type DeviceMsg } from './busCore';
import { crc16 } from './codec';
import { handleNotification, sendCustomData, sendGetNearSsid, sendWifiConfig, type BlufiLink } from './exchange';
import { emptyContext } from './context';

jest.spyOn(console, 'log').mockImplementation(() => undefined);
// Besides silencing output, this spy lets the oversized-chain test assert on console.warn.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * failAt is the zero-based index of the write that fails; the default -1 equals no array length,
 * so nothing fails.
 */
function fakeLink(failAt = -1) {
  const msgs: DeviceMsg[] = [];
  const writes: number[][] = [];
  // Starts at -1 because nextSequence increments before returning, which numbers the first frame
  // 0.
  let seq = -1;
  let queue: Promise<unknown> = Promise.resolve();
  const link: BlufiLink = {
    context: emptyContext('toy-1'),
    nextSequence: () => ++seq,
    // A failed write is not recorded, so the length stays at failAt and further writes would fail
    // too.
    writeBytes: async (b) => {
      if (writes.length === failAt) throw new Error('BLE not ready');
      writes.push(b);
    },
    emit: (type, result, data, deviceId) => msgs.push({ type, result, data, deviceId: deviceId ?? '' }),
    // Runs sends one after another. The caller gets the promise that may reject, while the queue
    // keeps a version with the error swallowed, so one failed send does not block those behind it.
    enqueue: (send) => {
      const run = queue.then(send);
      queue = run.catch(() => undefined);
      return run;
    },
  };
  return { link, msgs, writes };
}

/** A device-to-phone frame: data type, checksum on, fragmented when `remaining` is given. */
function frame(subtype: number, part: number[], opts: { remaining?: number; type?: number; seq?: number } = {}) {
  // The two prefix bytes, low byte first, belong to the data field and so count in both its length
  // and its checksum.
  const field = opts.remaining === undefined ? part : [opts.remaining & 0xff, opts.remaining >> 8, ...part];
  const seq = opts.seq ?? 0;
  const sum = crc16([seq, field.length, ...field]);
  // 0x06 combines the checksum bit 0x02 with the direction bit 0x04; 0x10 marks a fragment with
  // more to follow.
  const ctrl = 0x06 | (opts.remaining === undefined ? 0 : 0x10);
  return [(subtype << 2) | (opts.type ?? 1), ctrl, seq, field.length, ...field, sum & 0xff, sum >> 8];
}

const utf8 = (s: string) => Array.from(Buffer.from(s, 'utf8'));
/**
 * The leading length counts the signal byte and the SSID but not itself: 'home' gives 5, and 1
 * means an empty SSID.
 */
const entry = (rssi: number, ssid: number[]) => [ssid.length + 1, rssi, ...ssid];

describe('incoming frames', () => {
  // The signal byte is expected unsigned, so 0xc4 arrives as 196. In the overrun row the last
  // entry claims 9 bytes where only 2 remain, and the entries before it must still be delivered.
  it.each([
    ['k entries', [...entry(0xc4, utf8('home')), ...entry(0xb0, utf8('办公室')), ...entry(0x50, utf8('x'))], [
      { rssi: 196, SSID: 'home' },
      { rssi: 176, SSID: '办公室' },
      { rssi: 80, SSID: 'x' },
    ]],
    ['n = 1 gives an empty SSID', entry(0xc0, []), [{ rssi: 192, SSID: '' }]],
    ['an entry running past the end ends the list', [...entry(0xc4, utf8('ok')), 9, 0xc0, 0x41], [{ rssi: 196, SSID: 'ok' }]],
    ['n = 0 ends the list', [0, ...entry(0xc4, utf8('never'))], []],
    ['invalid UTF-8 falls back to one character per byte', entry(0xc4, [0xff, 0x41]), [{ rssi: 196, SSID: '\u00ffA' }]],
  ])('walks a Wi-Fi list: %s', (_name, payload, want) => {
    const { link, msgs } = fakeLink();
    handleNotification(link, frame(17, payload));
    expect(msgs).toEqual(
      want.map((data) => ({ type: DEVICE_MSG_TYPE.TYPE_CONNECT_NEAR_ROUTER_LISTS, result: true, data, deviceId: 'toy-1' })),
    );
  });

  it('reassembles fragments, ignoring zero-length frames in between', () => {
    const { link, msgs } = fakeLink();
    // The entries take 16 and 7 bytes, so the cut at 12 falls inside the first SSID and neither
    // fragment can be read as a list alone.
    const payload = [...entry(0xc4, utf8('Living-Room-2G')), ...entry(0xc1, utf8('Study'))];
    handleNotification(link, frame(17, payload.slice(0, 12), { remaining: payload.length }));
    handleNotification(link, [0x45, 0x04, 1, 0]); // bare frame with data length 0
    // Without the remaining option the fragment bit is clear, which marks this frame as the end of
    // the chain.
    handleNotification(link, frame(17, payload.slice(12), { seq: 2 }));
    expect(msgs.map((m) => m.data)).toEqual([
      { rssi: 196, SSID: 'Living-Room-2G' },
      { rssi: 193, SSID: 'Study' },
    ]);
    // The buffer must be empty after delivery, or these bytes would be put in front of the next
    // payload.
    expect(link.context.result).toEqual([]);
  });

  // Offset 1 holds the state. An item with a six-byte value fills offsets 3 to 10, so the next
  // item has its length at offset 12 and its text from offset 13.
  const withSsid = (state: number) => [1, state, 0, 1, 6, 1, 2, 3, 4, 5, 6, 2, 1, 0x41];
  // A null expectation means that no message may be emitted. Length matters as well as state:
  // exactly 3 bytes report a failure, whereas 2 or 4 bytes with state 0 report success with an
  // empty SSID.
  it.each([
    ['3 bytes: failure, whatever the state', [1, 1, 0], { result: false, data: { progress: 0, ssid: '' } }],
    ['state 0 with items: success with the SSID from offset 13', withSsid(0), { result: true, data: { progress: 100, ssid: 'A' } }],
    ['a UTF-8 SSID reads as text', [1, 0, 0, 1, 6, 1, 2, 3, 4, 5, 6, 2, 6, ...utf8('客厅')], { result: true, data: { progress: 100, ssid: '客厅' } }],
    ['2 bytes, state 0: success without an SSID', [1, 0], { result: true, data: { progress: 100, ssid: '' } }],
    ['4 bytes, state 0: success without an SSID', [1, 0, 0, 9], { result: true, data: { progress: 100, ssid: '' } }],
    ['state 1 with items: neither', withSsid(1), null],
    ['2 bytes, state 2 (still connecting): neither', [1, 2], null],
    ['1 byte, no station state: neither', [1], null],
  ])('reads a state report of %s', (_name, payload, want) => {
    const { link, msgs } = fakeLink();
    handleNotification(link, frame(15, payload));
    expect(msgs).toEqual(want ? [{ type: DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT, ...want, deviceId: 'toy-1' }] : []);
  });

  it('reads custom data as UTF-8 text when it is valid UTF-8, else byte by byte', () => {
    const { link, msgs } = fakeLink();
    handleNotification(link, frame(19, utf8('{"message":"密码错误"}')));
    // 0xe9 opens a three-byte UTF-8 sequence, but 0x7d cannot continue it, so the text is expected
    // byte by byte.
    handleNotification(link, frame(19, [0x7b, 0xe9, 0x7d]));
    expect(msgs.map((m) => m.data)).toEqual(['{"message":"密码错误"}', '{\u00e9}']);
  });

  // The surplus bytes are closing braces, so reading past the data length would show up as extra
  // characters in the text. The last row clears the checksum bit and removes the checksum itself,
  // leaving the data length as the only guide.
  it.each([
    ['a good checksum', (f: number[]) => f, ['{"a":1}']],
    ['a bad checksum', (f: number[]) => [...f.slice(0, -1), f[f.length - 1] ^ 1], []],
    ['a checksum cut off', (f: number[]) => f.slice(0, -1), []],
    ['bytes past the data length and its checksum', (f: number[]) => [...f, 0x7d, 0x7d], ['{"a":1}']],
    ['no checksum bit: bytes past the data length', (f: number[]) => [f[0], 0x04, f[2], f[3], ...f.slice(4, -2), 0x7d], ['{"a":1}']],
  ])('cuts the payload at the data length and verifies the checksum: %s', (_name, spoil, want) => {
    const { link, msgs } = fakeLink();
    handleNotification(link, spoil(frame(19, utf8('{"a":1}'))));
    expect(msgs.map((m) => m.data)).toEqual(want);
  });

  it.each([
    ['the first fragment', 0],
    ['a middle fragment', 1],
    ['the last frame', 2],
  ])('%s of a chain fails its checksum: the whole chain is dropped, the next payload is read', (_which, spoilt) => {
    const { link, msgs } = fakeLink();
    // The entries take 16, 12 and 3 bytes, 31 in all, so the three frames carry 12, 12 and 7.
    const list = [...entry(0xc4, utf8('Living-Room-2G')), ...entry(0xc1, utf8('Study-Room')), ...entry(0xb0, utf8('x'))];
    const chain = [
      frame(17, list.slice(0, 12), { remaining: list.length }),
      frame(17, list.slice(12, 24), { remaining: list.length - 12, seq: 1 }),
      frame(17, list.slice(24), { seq: 2 }),
    ];
    // Flips one bit of the checksum's last byte; the data stays intact, so only verification can
    // reject the frame.
    chain[spoilt] = [...chain[spoilt].slice(0, -1), chain[spoilt][chain[spoilt].length - 1] ^ 1];
    for (const f of chain) handleNotification(link, f);
    expect(msgs).toEqual([]);
    // Proves that skipping ends with the chain's last frame, even when that frame is the spoilt
    // one.
    handleNotification(link, frame(17, entry(0xa0, utf8('Cafe')), { seq: 3 }));
    expect(msgs.map((m) => m.data)).toEqual([{ rssi: 160, SSID: 'Cafe' }]);
  });

  it('drops a fragment with a bad checksum and a chain past 64 KiB, and starts the next payload clean', () => {
    const { link, msgs } = fakeLink();
    // The announced 70000 is above the bound, yet the chain is expected to be dropped only once
    // the bytes collected pass it.
    const piece = frame(19, Array(200).fill(0x41), { remaining: 70000 });
    const bad = frame(19, utf8('lost'), { remaining: 99 });
    handleNotification(link, [...bad.slice(0, -1), bad[bad.length - 1] ^ 1]);
    // This frame has no fragment bit, so it closes the lost chain and ends the skipping.
    handleNotification(link, frame(19, utf8('rest of the lost chain'))); // skipped with it
    expect(link.context.result).toEqual([]);
    // 327 pieces of 200 bytes make 65400, still within 65536; one more makes 65600 and crosses it.
    for (let i = 0; i < 327; i++) handleNotification(link, piece);
    expect(link.context.result).toHaveLength(327 * 200);
    handleNotification(link, piece); // 65600 bytes: past the bound
    expect(link.context.result).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[blufi] dropped an incoming chain longer than', 65536, 'bytes');
    // The rest of the oversized chain, up to and with its last fragment, is skipped, not read as a payload.
    handleNotification(link, frame(19, utf8('{"type":"provision_success"}'), { remaining: 40 }));
    // The fragment before this one keeps the skipping going; this frame ends it, so 'ok' is the
    // first payload read again.
    handleNotification(link, frame(19, utf8('tail')));
    expect(msgs).toEqual([]);
    handleNotification(link, frame(19, utf8('ok')));
    expect(msgs.map((m) => m.data)).toEqual(['ok']);
  });

  // Three bytes are less than a header, type 0 is a control frame and subtype 30 has no reader.
  // None of them may leave bytes in the buffer, or the final text would not be exactly 'ok'.
  it('ignores short frames, control frames and unknown subtypes, and starts the next payload clean', () => {
    const { link, msgs } = fakeLink();
    handleNotification(link, [1, 2, 3]);
    handleNotification(link, frame(19, utf8('ctrl'), { type: 0 }));
    handleNotification(link, frame(30, utf8('what')));
    handleNotification(link, frame(19, utf8('ok')));
    expect(msgs).toEqual([{ type: DEVICE_MSG_TYPE.TYPE_RECIEVE_CUSTOM_DATA, result: true, data: 'ok', deviceId: 'toy-1' }]);
  });

  it('never throws on random notifications and emits only its three message types', () => {
    const allowed = [
      DEVICE_MSG_TYPE.TYPE_CONNECT_NEAR_ROUTER_LISTS,
      DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT,
      DEVICE_MSG_TYPE.TYPE_RECIEVE_CUSTOM_DATA,
    ] as string[];
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 12 }), (notes) => {
        // A fresh link per run keeps a failing sequence reproducible when fast-check shrinks it,
        // while the notifications within a run share reassembly state.
        const { link, msgs } = fakeLink();
        for (const n of notes) handleNotification(link, n);
        return msgs.every((m) => allowed.includes(m.type) && m.result !== undefined);
      }),
      { numRuns: 500 },
    );
  });
});

describe('outgoing sends', () => {
  // The order is mode, the SSID in two fragments, password, connect. The empty password still gets
  // a frame of its own with data length 0, so the connect request carries sequence 4.
  it('writes the configuration of a 20-byte SSID and an empty password as frames 0 to 4', async () => {
    const { link, writes } = fakeLink();
    link.context.ssid = 'ABCDEFGHIJKLMNOPQRST';
    link.context.password = '';
    await sendWifiConfig(link);
    expect(writes.map((w) => w.map((b) => b.toString(16).padStart(2, '0')).join(' ').toUpperCase())).toEqual([
      '08 02 00 01 01 73 10',
      '09 12 01 0E 14 00 41 42 43 44 45 46 47 48 49 4A 4B 4C 57 A1',
      '09 02 02 08 4D 4E 4F 50 51 52 53 54 FE 6E',
      '0D 02 03 00 A3 B7',
      '0C 00 04 00',
    ]);
  });

  it('stops a chain at the first failed write', async () => {
    // Write 0, the mode frame, succeeds and write 1, the first SSID fragment, fails. One recorded
    // write shows that neither the rest of the SSID nor the connect request was sent.
    const { link, writes } = fakeLink(1);
    link.context.ssid = 'ABCDEFGHIJKLMNOPQRST';
    await expect(sendWifiConfig(link)).rejects.toThrow('BLE not ready');
    expect(writes).toHaveLength(1);
  });

  it('sends the list request as 4 bytes and custom data as UTF-8 data frames', async () => {
    const { link, writes } = fakeLink();
    await sendGetNearSsid(link);
    link.context.customData = '你好';
    await sendCustomData(link);
    expect(writes[0]).toEqual([0x24, 0, 0, 0]);
    // Sequence 1 follows the list request's 0, as both sends number their frames from the same
    // link. The length 6 is the UTF-8 size of two characters, so the text fits one frame.
    expect(writes[1].slice(0, 4)).toEqual([0x4d, 0x02, 1, 6]);
    expect(writes[1].slice(4, 10)).toEqual(utf8('你好'));
  });
});
