/*
 * Runs sample SSID bytes through the whole fallback, UTF-8 then GBK then hex, and sweeps the
 * two-byte GBK range against the platform's decoder.
 */
import { decodeGbk, ssidName } from './ssidName';

const gbk = new TextDecoder('gbk');

describe('naming SSID bytes', () => {
  it.each([
    ['UTF-8', Array.from(Buffer.from('楼上的WiFi', 'utf8')), '楼上的WiFi'],
    ['GBK', [0xce, 0xd2, 0xbc, 0xd2, 0x57, 0x69, 0x46, 0x69], '我家WiFi'],
    ['GBK symbols and the last row', [0xa1, 0xa1, 0xa3, 0xa1, 0xfe, 0x50], '\u3000！⺁'],
    ['neither: a lone lead byte', [0x41, 0xce], '41ce（无法识别的名称）'],
    ['neither: a trail byte out of range', [0xce, 0x7f], 'ce7f（无法识别的名称）'],
    ['neither: a user-defined cell', [0xaa, 0xa1], 'aaa1（无法识别的名称）'],
  ])('%s', (_name, bytes, want) => {
    expect(ssidName(bytes)).toBe(want);
  });

  it('reads every mapped double-byte cell as the platform GBK decoder does', () => {
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        // No GBK trail byte is 0x7f, and the table has no column for it: 0x7e maps to index 62,
        // 0x80 to 63.
        if (trail === 0x7f) continue;
        const want = gbk.decode(Uint8Array.from([lead, trail]));
        const got = decodeGbk([lead, trail]);
        // A null passes only where the platform gives U+FFFD or a private-use character, so a
        // wrongly empty cell fails.
        if (got !== null) expect(got).toBe(want);
        else expect(want === '\ufffd' || /[\ue000-\uf8ff]/.test(want)).toBe(true);
      }
    }
  });
});
