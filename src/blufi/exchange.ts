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

/** What the exchange uses of the transport. `context` is read afresh on every use: a reset replaces it. */
export interface BlufiLink {
  readonly context: ConnectionContext;
  readonly incoming: IncomingChains;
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
  const ssid = ctx.ssidBytes ? [...ctx.ssidBytes] : textBytes(ctx.ssid);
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

/** How long a chain of the toy's may pause between two of its frames before it counts as broken off. */
export const CHAIN_STALL_MS = 1000;

interface OpenChain {
  type: number;
  subtype: number;
  bytes: number[];
  /** Payload bytes still announced by the last fragment. */
  remaining: number;
  /** Payload bytes of its first fragment: the toy's fragment size. */
  chunk: number;
  /** It began right after frames that never arrived, so it may be the tail of a payload. */
  afterGap: boolean;
}

/**
 * The toy's frames of one link, checked as the toy checks ours: one run of sequence numbers, chains
 * whose remaining-length prefixes add up. What does not add up is dropped whole, never read in part.
 */
export interface IncomingChains {
  /** The sequence number the next frame must carry; null before the link's first frame. */
  expected: number | null;
  chain: OpenChain | null;
  /** A dropped chain's frames still arriving are passed over up to its last one. */
  skipping: { type: number; subtype: number } | null;
  /** Frames before the next one went missing: a payload that starts there may have lost its beginning. */
  afterGap: boolean;
  /** The last frame was damaged and dropped. */
  damaged: boolean;
  /** A chain broke off: the next gap in the count is where its lost frames were. */
  brokeOff: boolean;
  stall: ReturnType<typeof setTimeout> | null;
  reset(): void;
}

export function createIncomingChains(): IncomingChains {
  const incoming: IncomingChains = {
    expected: null,
    chain: null,
    skipping: null,
    afterGap: false,
    damaged: false,
    brokeOff: false,
    stall: null,
    reset() {
      if (incoming.stall) clearTimeout(incoming.stall);
      Object.assign(incoming, { expected: null, chain: null, skipping: null, afterGap: false, damaged: false, brokeOff: false, stall: null });
    },
  };
  return incoming;
}

/** Text the toy sent: UTF-8 or nothing. Bytes read one character each would be shown as garble. */
const deviceText = (bytes: number[]): string | null => decodeUtf8(Uint8Array.from(bytes));

const sameKind = (a: { type: number; subtype: number }, type: number, subtype: number) => a.type === type && a.subtype === subtype;

/** A lost list frame: the screen shows what it has and says the list may be incomplete. */
function listIncomplete(link: BlufiLink): void {
  link.emit(DEVICE_MSG_TYPE.TYPE_CONNECT_NEAR_ROUTER_LISTS, false, { incomplete: true }, link.context.deviceId);
}

/** Drops what was assembled of a payload, with one log line saying why. */
function dropPayload(link: BlufiLink, type: number, subtype: number, reason: string): void {
  console.warn('[blufi] dropped an incoming payload', `type ${type} subtype ${subtype}: ${reason}`);
  if (type === PACKAGE_VALUE && subtype === SUBTYPE_WIFI_LIST_NEG) listIncomplete(link);
}

function stopStall(incoming: IncomingChains): void {
  if (incoming.stall) clearTimeout(incoming.stall);
  incoming.stall = null;
}

/** Drops the open chain; its frames still to come are passed over. */
function dropChain(link: BlufiLink, reason: string): void {
  const incoming = link.incoming;
  const chain = incoming.chain;
  stopStall(incoming);
  if (!chain) return;
  incoming.chain = null;
  incoming.skipping = { type: chain.type, subtype: chain.subtype };
  dropPayload(link, chain.type, chain.subtype, reason);
}

function armStall(link: BlufiLink): void {
  const incoming = link.incoming;
  stopStall(incoming);
  const chain = incoming.chain;
  incoming.stall = setTimeout(() => {
    incoming.stall = null;
    if (incoming.chain !== chain) return;
    dropChain(link, 'broke off before its last frame');
    // Its rest is taken for lost: the gap it leaves in the count is its own, not the next payload's.
    incoming.skipping = null;
    incoming.brokeOff = true;
  }, CHAIN_STALL_MS);
}

type SequenceStep = { kind: 'next' } | { kind: 'repeat' } | { kind: 'gap'; lost: number; why: string };

/** Checks the sequence byte against the count, and moves the count on to follow this frame. */
function checkSequence(incoming: IncomingChains, seq: number): SequenceStep {
  const expected = incoming.expected;
  incoming.expected = (seq + 1) & 0xff;
  // The link's first frame sets the count. One that is not 0 says frames went before it.
  if (expected === null) return seq === 0 ? { kind: 'next' } : { kind: 'gap', lost: seq, why: `first frame of the link has sequence ${seq}` };
  if (seq === expected) return { kind: 'next' };
  if (seq === ((expected - 1) & 0xff)) {
    incoming.expected = expected;
    return { kind: 'repeat' };
  }
  return { kind: 'gap', lost: (seq - expected) & 0xff, why: `expected sequence ${expected}, got ${seq}` };
}

/** Whether a frame after `lost` missing ones carries on the open chain (rather than beginning a payload). */
function carriesOn(chain: OpenChain, lost: number, fragment: boolean, field: number[]): boolean {
  const left = chain.remaining - chain.chunk * lost;
  if (left <= 0) return false;
  return fragment ? field.length >= 2 && (field[0] | (field[1] << 8)) === left : field.length === left;
}

/** Handles one notification of the notify characteristic. Never throws on malformed input. */
export function handleNotification(link: BlufiLink, value: ArrayLike<number>): void {
  if (!value || value.length < 4) return;
  const bytes = Array.from(value, (b) => b & 0xff);
  const frameType = bytes[0] & 3;
  const subtype = bytes[0] >> 2;
  const [, ctrl, seq, len] = bytes;
  const bits = hexToBinArray(ctrl.toString(16).padStart(2, '0'));
  const fragment = bits[3] === '1';
  const summed = bits[6] === '1';
  const field = bytes.slice(4, 4 + len);
  const incoming = link.incoming;
  const sum = summed && bytes.length === 6 + len ? bytes[4 + len] | (bytes[5 + len] << 8) : -1;
  if (bytes.length !== 4 + len + (summed ? 2 : 0) || (summed && sum !== crc16([seq, len, ...field]))) {
    // Nothing in a damaged frame can be trusted, its sequence byte included: it counts as lost, and the
    // next frame's sequence number tells what went missing.
    console.warn('[blufi] dropped a damaged frame', `seq byte ${seq}`);
    incoming.damaged = true;
    return;
  }
  const step = checkSequence(incoming, seq);
  if (step.kind === 'repeat') {
    if (incoming.chain) dropChain(link, `repeated frame ${seq}`);
    else console.warn('[blufi] dropped a repeated frame', seq);
    return;
  }
  const { damaged, brokeOff } = incoming;
  incoming.damaged = false;
  incoming.brokeOff = false;
  if (step.kind === 'gap') {
    const why = damaged ? `a damaged frame (${step.why})` : step.why;
    const chain = incoming.chain;
    if (chain) {
      const continues = sameKind(chain, frameType, subtype) && carriesOn(chain, step.lost, fragment, field);
      dropChain(link, why);
      // The missing frames were this chain's; unless this one carries it on, it begins the next payload.
      if (!continues) incoming.skipping = null;
    } else if (!incoming.skipping && !brokeOff) {
      // Between payloads: the count follows on, but whether the lost frames were a payload of their
      // own or the beginning of this frame's cannot be told.
      console.warn('[blufi] frames lost between payloads', why);
      incoming.afterGap = true;
    }
    // A chain being passed over owns the missing frames: its fault is already counted.
  }
  if (incoming.skipping) {
    if (sameKind(incoming.skipping, frameType, subtype)) {
      if (!fragment && len > 0) incoming.skipping = null;
      return;
    }
    incoming.skipping = null;
  }
  // A bare frame neither adds to nor ends a payload.
  if (len === 0) return;
  const open = incoming.chain;
  if (open && !sameKind(open, frameType, subtype)) {
    dropChain(link, `cut by a frame of type ${frameType} subtype ${subtype}`);
    incoming.skipping = null;
  }
  const chain = incoming.chain;
  if (fragment) {
    addFragment(link, frameType, subtype, field);
    return;
  }
  let payload = field;
  let afterGap = incoming.afterGap;
  if (chain) {
    if (field.length !== chain.remaining) {
      dropChain(link, `last frame of ${field.length} bytes, ${chain.remaining} announced`);
      incoming.skipping = null;
      return;
    }
    payload = [...chain.bytes, ...field];
    afterGap = chain.afterGap;
    incoming.chain = null;
    stopStall(incoming);
  } else {
    incoming.afterGap = false;
  }
  if (afterGap) {
    // Whether the lost frames were a payload of their own or this one's beginning cannot be told.
    dropPayload(link, frameType, subtype, 'begins right after lost frames');
    return;
  }
  if (frameType === PACKAGE_VALUE) interpret(link, subtype, payload);
}

/** A fragment: it opens a chain or carries the open one on, when its remaining length follows on. */
function addFragment(link: BlufiLink, frameType: number, subtype: number, field: number[]): void {
  const incoming = link.incoming;
  const chain = incoming.chain;
  const remaining = field.length >= 2 ? field[0] | (field[1] << 8) : -1;
  const part = field.slice(2);
  const announced = chain ? chain.remaining : null;
  if (remaining <= part.length || (announced !== null && remaining !== announced)) {
    const why = announced !== null ? `remaining length ${remaining}, expected ${announced}` : `fragment announcing ${remaining} bytes`;
    if (chain) dropChain(link, why);
    else {
      dropPayload(link, frameType, subtype, why);
      incoming.skipping = { type: frameType, subtype };
    }
    return;
  }
  if (chain) {
    chain.bytes.push(...part);
    chain.remaining = remaining - part.length;
  } else {
    const afterGap = incoming.afterGap;
    incoming.afterGap = false;
    incoming.chain = { type: frameType, subtype, bytes: part, remaining: remaining - part.length, chunk: part.length, afterGap };
  }
  armStall(link);
}

/** A whole data payload, by its subtype. */
function interpret(link: BlufiLink, subtype: number, payload: number[]): void {
  if (subtype === SUBTYPE_WIFI_STATE) onWifiState(link, payload);
  else if (subtype === SUBTYPE_CUSTOM_DATA) {
    const text = deviceText(payload);
    if (text === null) console.warn('[blufi] dropped custom data that is not UTF-8', payload.length);
    else link.emit(DEVICE_MSG_TYPE.TYPE_RECIEVE_CUSTOM_DATA, true, text, link.context.deviceId);
  } else if (subtype === SUBTYPE_WIFI_LIST_NEG) getWifiList(link, payload, payload.length, 0);
}

// Payload: operating mode, station state, SoftAP client count, then optional BSSID and SSID items.
// The toy's short failure report is the 3 state bytes alone. Station state 0 is "joined" and 1 "the
// join failed", whose reason the toy sends next; other states are the toy still trying, which its
// progress reports or the time-outs settle.
const STATION_JOINED = 0;
const STATION_FAILED = 1;

function onWifiState(link: BlufiLink, payload: number[]): void {
  const deviceId = link.context.deviceId;
  if (payload.length < 2) {
    console.warn('[blufi] state report without a station state', payload.length);
    return;
  }
  if (payload.length === 3 || payload[1] === STATION_FAILED) {
    link.emit(DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT, false, { progress: 0, ssid: '' }, deviceId);
    return;
  }
  if (payload[1] !== STATION_JOINED) {
    console.warn('[blufi] state report with station state', payload[1]);
    return;
  }
  const ssidBytes = payload.slice(13);
  link.emit(DEVICE_MSG_TYPE.TYPE_CONNECT_ROUTER_RESULT, true, { progress: 100, ssid: deviceText(ssidBytes) ?? '', ssidBytes }, deviceId);
}

export function getWifiList(link: BlufiLink, data: number[], total: number, offset: number): void {
  let at = offset;
  while (at < total) {
    const n = data[at];
    const end = at + 1 + n;
    if (!n || end > total) return;
    const rssi = data[at + 1];
    // The exact bytes: the screen names them (UTF-8, else GBK) and sends them back as they came.
    const ssidBytes = data.slice(at + 2, end);
    const SSID = deviceText(ssidBytes) ?? '';
    link.emit(DEVICE_MSG_TYPE.TYPE_CONNECT_NEAR_ROUTER_LISTS, true, { rssi, SSID, ssidBytes }, link.context.deviceId);
    at = end;
  }
}
