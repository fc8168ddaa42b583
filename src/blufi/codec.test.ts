/*
 * Pins the bytes of outgoing frames against worked examples, then checks the limits of splitting,
 * the header and the flag bits. Most cases go through the local frames helper, which loops over
 * isSubcontractor, getFrameCTRLValue and writeData until no payload is left. The codec keeps no
 * state, so the helper has to carry the sequence number and the remaining bytes from one frame to
 * the next.
 */
import {
  DIRECTION_OUTPUT,
  PACKAGE_CONTROL_VALUE,
  PACKAGE_VALUE,
  SUBTYPE_CUSTOM_DATA,
  crc16,
  getFrameCTRLValue,
  hexToBinArray,
  isSubcontractor,
  writeData,
} from './codec';

const hex = (s: string) => s.split(' ').map((b) => parseInt(b, 16));
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** Every frame of one payload, numbered from `seq`, as the exchange chains them. */
function frames(type: number, subtype: number, payload: number[] | null, seq = 0): number[][] {
  // A null payload means a bare four-byte header without the checksum bit, unlike an empty array,
  // which still gets a checksum.
  if (!payload) return [writeData(type, subtype, getFrameCTRLValue(false, false, DIRECTION_OUTPUT, false, false), seq, 0)];
  const out: number[][] = [];
  let rest = payload;
  for (;;) {
    const split = isSubcontractor(rest, true, seq, false, 23);
    const ctrl = getFrameCTRLValue(false, true, DIRECTION_OUTPUT, false, split.flag);
    // The number rises only after the frame is built: the checksum from isSubcontractor already
    // covers seq, so the header must carry the same value.
    out.push(writeData(type, subtype, ctrl, seq++, split.len, split.lenData));
    if (!split.flag) return out;
    rest = split.laveData;
  }
}

// The codec's diagnostic lines are checked once below; elsewhere they are noise.
const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
// Clears the recorded calls but keeps the silent implementation, so the test of the diagnostic
// lines sees only its own.
beforeEach(() => logSpy.mockClear());

describe('frame codec', () => {
  it('CRC-16 has the GENIBUS check value', () => {
    expect(crc16(ascii('123456789'))).toBe(0xd64e);
  });

  // Reading the first SSID frame: 09 is subtype 2 shifted left by two plus type 1, 12 sets
  // checksum and fragment, 01 is the sequence, 0E counts 2 prefix and 12 payload bytes, and 14 00
  // announces 20 bytes, low byte first.
  it.each([
    ['mode station', frames(0, 2, [1], 0), ['08 02 00 01 01 73 10']],
    [
      'SSID A..T in two frames',
      frames(1, 2, ascii('ABCDEFGHIJKLMNOPQRST'), 1),
      ['09 12 01 0E 14 00 41 42 43 44 45 46 47 48 49 4A 4B 4C 57 A1', '09 02 02 08 4D 4E 4F 50 51 52 53 54 FE 6E'],
    ],
    ['empty password', frames(1, 3, [], 3), ['0D 02 03 00 A3 B7']],
    ['connect', frames(0, 3, null, 4), ['0C 00 04 00']],
    ['get Wi-Fi list', frames(0, 9, null, 0), ['24 00 00 00']],
  ])('builds the worked frame: %s', (_name, got, want) => {
    expect(got).toEqual(want.map(hex));
  });

  it('splits a 30-byte custom payload into 20, 20 and 10 bytes with falling prefixes', () => {
    const payload = Array.from({ length: 30 }, (_, i) => i + 1);
    const [a, b, c] = frames(PACKAGE_VALUE, SUBTYPE_CUSTOM_DATA, payload, 0);
    expect([a[0], a[1], a.length, a.slice(4, 6)]).toEqual([0x4d, 0x12, 20, [0x1e, 0x00]]);
    expect(a.slice(6, 18)).toEqual(payload.slice(0, 12));
    // The prefix counts what is left including this frame, so it falls from 30 to 18. The last
    // frame has no prefix, as its 6 bytes fit whole.
    expect([b[1], b[2], b.length, b.slice(4, 6)]).toEqual([0x12, 1, 20, [0x12, 0x00]]);
    expect(b.slice(6, 18)).toEqual(payload.slice(12, 24));
    expect([c[1], c[2], c[3], c.slice(4, 10)]).toEqual([0x02, 2, 6, payload.slice(24)]);
    // each frame carries its own checksum over sequence, length and data field
    for (const f of [a, b, c]) {
      const sum = crc16([f[2], f[3], ...f.slice(4, 4 + f[3])]);
      expect(f.slice(-2)).toEqual([sum & 0xff, sum >> 8]);
    }
  });

  // 12 is the largest payload that stays in one frame: 4 header, 12 payload and 2 checksum bytes
  // make 18. At 13 the prefix is added, giving 20, and the single leftover byte makes a frame of
  // 7.
  it.each([
    [12, [{ ctrl: 0x02, len: 12, size: 18 }]],
    [13, [{ ctrl: 0x12, len: 14, size: 20 }, { ctrl: 0x02, len: 1, size: 7 }]],
    [0, [{ ctrl: 0x02, len: 0, size: 6 }]],
  ])('a payload of %i bytes', (n, want) => {
    const got = frames(PACKAGE_VALUE, 2, Array(n).fill(0x41), 5);
    expect(got.map((f) => ({ ctrl: f[1], len: f[3], size: f.length }))).toEqual(want);
    if (n === 13) expect(got[0].slice(4, 6)).toEqual([0x0d, 0x00]);
    if (n === 0) expect(got[0].slice(4)).toEqual(((s) => [s & 0xff, s >> 8])(crc16([5, 0])));
  });

  it('refuses a payload that the 2-byte total length cannot announce, and takes the largest that it can', () => {
    expect(() => isSubcontractor(Array(0x10000).fill(0), true, 0)).toThrow('too long for a BluFi frame chain');
    expect(isSubcontractor(Array(0xffff).fill(0), true, 0).lenData.slice(0, 2)).toEqual([0xff, 0xff]);
  });

  it('returns the header alone without a data field and keeps the low 8 bits of the sequence', () => {
    // 263 keeps only its low byte, 7; 0x24 is subtype 9 shifted left by two with type 0.
    expect(writeData(PACKAGE_CONTROL_VALUE, 9, 0, 256 + 7, 0)).toEqual([0x24, 0, 7, 0]);
  });

  it('writes the diagnostic lines of a split', () => {
    isSubcontractor(Array(13).fill(0), true, 0);
    expect(logSpy.mock.calls.map((c) => c[0])).toEqual([
      'BLUFI分包计算: 总数据长度=13, 最大包大小=12',
      'BLUFI分包: 第一个包长度=14, 剩余数据长度=1',
      'BLUFI校验和: 添加校验和后长度=16',
    ]);
  });

  it('reads frame-control bits most significant first', () => {
    expect(getFrameCTRLValue(true, true, 1, true, true)).toBe(0x1f);
    expect(getFrameCTRLValue(false, false, DIRECTION_OUTPUT, false, false)).toBe(0);
    expect(hexToBinArray('12')).toBe('00010010');
    // Padding to eight digits fixes the positions: index 6 is the bit worth 2, which is the
    // checksum flag in a frame-control byte.
    expect(hexToBinArray('2')[6]).toBe('1');
  });
});
