// The BluFi conversation over the transport's link: outgoing frame chains and the incoming frames.
import { decodeUtf8, encodeUtf8 } from '@/core/utf8';

import { DEVICE_MSG_TYPE } from './busCore';
import {
  DIRECTION_OUTPUT,
  PACKAGE_CONTROL_VALUE,
  PACKAGE_VALUE,
  SUBTYPE_CUSTOM_DATA,
  SUBTYPE_END,
  SUBTYPE_SET_PWD,
  SUBTYPE_SET_SSID,
  SUBTYPE_WIFI_LIST_NEG,
  SUBTYPE_WIFI_MODEl,
  SUBTYPE_WIFI_NEG,
  crc16,
  getFrameCTRLValue,
  hexToBinArray,
  isSubcontractor,
  writeData,
} from './codec';
import type { ConnectionContext } from './context';

const SUBTYPE_WIFI_STATE = 15;

/** Far above any payload a toy sends; a chain that grows past it is garbage, not a payload. */
export const MAX_REASSEMBLY_BYTES = 64 * 1024;

/** What the exchange uses of the transport. `context` is read afresh on every use: a reset replaces it. */
export interface BlufiLink {
  readonly context: ConnectionContext;
  nextSequence(): number;
  writeBytes(bytes: number[]): Promise<void>;
  emit(type: string, result: boolean, data: unknown, deviceId?: string): void;
  /**
   * Runs one send after every send queued before it has ended, so the frames of two chains never
   * interleave on the air; rejects with the send's failure.
   */
  enqueue(send: () => Promise<void>): Promise<void>;
}

export async function writeFrameChain(
  link: BlufiLink,
  frameType: number,
  subtype: number,
  payload: number[] | null | undefined,
  next?: () => Promise<void> | void,
): Promise<void> {
  let rest = payload;
  for (;;) {
    const ctx = link.context;
    const sequence = link.nextSequence();
    if (!rest) {
      const ctrl = getFrameCTRLValue(ctx.isEncrypt, false, DIRECTION_OUTPUT, false, false);
      await link.writeBytes(writeData(frameType, subtype, ctrl, sequence, 0));
      break;
    }
    const split = isSubcontractor(rest, ctx.isChecksum, sequence, ctx.isEncrypt, ctx.mtu);
    const ctrl = getFrameCTRLValue(ctx.isEncrypt, ctx.isChecksum, DIRECTION_OUTPUT, false, split.flag);
    await link.writeBytes(writeData(frameType, subtype, ctrl, sequence, split.len, split.lenData));
    if (!split.flag) break;
    rest = split.laveData;
  }
  if (next) await next();
}

const textBytes = (text: string): number[] => Array.from(encodeUtf8(text ?? ''));

/** The whole configuration is one unit of the queue: nothing may come between its four chains. */
export function sendWifiConfig(link: BlufiLink): Promise<void> {
  // Read when the send is asked for, not when its turn comes.
  const ctx = link.context;
  const mode = [ctx.defaultData];
  const ssid = textBytes(ctx.ssid);
  const password = textBytes(ctx.password);
  return link.enqueue(() =>
    writeFrameChain(link, PACKAGE_CONTROL_VALUE, SUBTYPE_WIFI_MODEl, mode, () =>
      writeFrameChain(link, PACKAGE_VALUE, SUBTYPE_SET_SSID, ssid, () =>
        writeFrameChain(link, PACKAGE_VALUE, SUBTYPE_SET_PWD, password, () =>
          writeFrameChain(link, PACKAGE_CONTROL_VALUE, SUBTYPE_END, null),
        ),
      ),
    ),
  );
}

export function sendGetNearSsid(link: BlufiLink): Promise<void> {
  return link.enqueue(() => writeFrameChain(link, PACKAGE_CONTROL_VALUE, SUBTYPE_WIFI_NEG, null));
}

export function sendCustomData(link: BlufiLink): Promise<void> {
  const payload = textBytes(link.context.customData);
  return link.enqueue(() => writeFrameChain(link, PACKAGE_VALUE, SUBTYPE_CUSTOM_DATA, payload));
}

const latin1 = (bytes: ArrayLike<number>): string => {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
};

// UTF-8 when the bytes are valid UTF-8, else one character per byte. Read byte by byte, a Chinese
// SSID or message would be stored and shown garbled; ASCII and non-UTF-8 bytes read the same either way.
const deviceText = (bytes: number[]): string => decodeUtf8(Uint8Array.from(bytes)) ?? latin1(bytes);

const dropChain = (ctx: ConnectionContext) => {
  ctx.result = [];
  ctx.flagEnd = false;
};

/** Handles one notification of the notify characteristic. Never throws on malformed input. */
export function handleNotification(link: BlufiLink, value: ArrayLike<number>): void {
  if (!value || value.length < 4) return;
  const bytes = Array.from(value, (b) => b & 0xff);
  const frameType = bytes[0] & 3;
  const subtype = bytes[0] >> 2;
  const len = bytes[3];
  if (len === 0) return;
  const bits = hexToBinArray(bytes[1].toString(16).padStart(2, '0'));
  const fragment = bits[3] === '1';
  // The data-length byte says where the data field ends; anything past it (and past the checksum) is not data.
  const field = bytes.slice(4, 4 + len);
  const ctx = link.context;
  if (bits[6] === '1') {
    const sum = bytes.length >= 6 + len ? bytes[4 + len] | (bytes[5 + len] << 8) : -1;
    if (sum !== crc16([bytes[2], len, ...field])) {
      console.warn('[blufi] dropped a frame with a bad checksum', `seq ${bytes[2]}`);
      // Its chain has a hole now: what came before and what follows up to the chain's end would be read
      // as one payload with bytes missing.
      dropChain(ctx);
      ctx.skipChain = fragment;
      return;
    }
  }
  if (ctx.skipChain) {
    if (!fragment) ctx.skipChain = false;
    return;
  }
  const part = fragment ? field.slice(2) : field;
  if (ctx.result.length + part.length > MAX_REASSEMBLY_BYTES) {
    console.warn('[blufi] dropped an incoming chain longer than', MAX_REASSEMBLY_BYTES, 'bytes');
    dropChain(ctx);
    // The chain's tail, read on its own, would pass for a payload of its own.
    ctx.skipChain = fragment;
    return;
  }
  ctx.result.push(...part);
  if (!fragment) ctx.flagEnd = true;
  if (!ctx.flagEnd) return;
  const payload = ctx.result;
  dropChain(ctx);
  if (frameType !== PACKAGE_VALUE) return;
  if (subtype === SUBTYPE_WIFI_STATE) onWifiState(link, payload);
  else if (subtype === SUBTYPE_CUSTOM_DATA)
    link.emit(DEVICE_MSG_TYPE.TYPE_RECIEVE_CUSTOM_DATA, true, deviceText(payload), ctx.deviceId);
  else if (subtype === SUBTYPE_WIFI_LIST_NEG) getWifiList(link, payload, payload.length, 0);
}

// Payload: operating mode, station state, SoftAP client count, then optional BSSID and SSID items.
// The toy's short failure report is the 3 state bytes alone. Station state 0 is the only "joined";
// any other state is the toy still trying, which its progress reports or the time-outs settle.
function onWifiState(link: BlufiLink, payload: number[]): void {
  const deviceId = link.context.deviceId;
  if (payload.length < 2) {
    console.warn('[blufi] state report without a station state', payload.length);
    return;
  }
  if (payload.length === 3) {
    link.emit(DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT, false, { progress: 0, ssid: '' }, deviceId);
    return;
  }
  if (payload[1] !== 0) {
    console.warn('[blufi] state report with station state', payload[1]);
    return;
  }
  link.emit(DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT, true, { progress: 100, ssid: deviceText(payload.slice(13)) }, deviceId);
}

export function getWifiList(link: BlufiLink, data: number[], total: number, offset: number): void {
  let at = offset;
  while (at < total) {
    const n = data[at];
    const end = at + 1 + n;
    if (!n || end > total) return;
    const rssi = data[at + 1];
    const SSID = deviceText(data.slice(at + 2, end));
    link.emit(DEVICE_MSG_TYPE.TYPE_CONNECT_NEAR_ROUTER_LISTS, true, { rssi, SSID }, link.context.deviceId);
    at = end;
  }
}
