// The name a network's SSID bytes show as: UTF-8, else GBK (as many routers in China broadcast), else
// their hex. Loaded with the Wi-Fi screen: the GBK table stays off the start path.
import { decodeUtf8 } from '@/core/utf8';

import { GBK_ROWS } from './gbkTable';

export const UNKNOWN_NAME_SUFFIX = '（无法识别的名称）';

const NO_CHAR = '\ufffd';

/** GBK text, or null when the bytes are not GBK. */
export function decodeGbk(bytes: ArrayLike<number>): string | null {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      continue;
    }
    const trail = bytes[i + 1];
    if (lead === 0x80 || lead === 0xff || trail === undefined || trail < 0x40 || trail === 0x7f || trail === 0xff) return null;
    const ch = GBK_ROWS[lead - 0x81][trail - (trail > 0x7f ? 0x41 : 0x40)];
    if (!ch || ch === NO_CHAR) return null;
    out += ch;
    i++;
  }
  return out;
}

export const ssidHex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** What a listed SSID is shown as. */
export function ssidName(bytes: ArrayLike<number>): string {
  return decodeUtf8(Uint8Array.from(bytes)) ?? decodeGbk(bytes) ?? `${ssidHex(bytes)}${UNKNOWN_NAME_SUFFIX}`;
}
