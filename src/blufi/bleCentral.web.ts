// Browser build: a client of the dev stack's virtual radio, where simulated toys advertise.
// The adapter counts as powered on while the radio socket is open.
import { getAppConfig } from '@/api/config';

import { base64ToBytes, bytesToBase64 } from './base64';
import type {
  AdapterState,
  BleCentral,
  BleError,
  BlePermissions,
  ScannedDevice,
  Unsubscribe,
} from './bleCentral.types';
import { addKeyedListener } from './keyedListeners';

const DEFAULT_RADIO_URL = 'ws://127.0.0.1:8790/radio';
// Every request to the radio ends: a lost answer would otherwise hold its caller for the app run.
export const RADIO_CALL_TIMEOUT_MS = 10000;

export function virtualRadioUrl(): string {
  // An unset or empty setting falls back to the local default.
  return getAppConfig().virtualRadioUrl || DEFAULT_RADIO_URL;
}

type Json = Record<string, unknown>;

let socket: WebSocket | null = null;
/**
 * Leaves 'Unknown' when the radio says hello or the socket closes.
 */
let adapter: AdapterState = 'Unknown';
/**
 * Grows for the whole page run and is not reset with a new socket, so a late answer cannot match a
 * newer request.
 */
let nextRid = 1;
/**
 * Requests awaiting an answer, by their `rid`. An entry leaves on an answer, on its time-out or
 * when the socket closes.
 */
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer?: ReturnType<typeof setTimeout> }>();
const stateListeners = new Set<(s: AdapterState) => void>();
const disconnectListeners = new Map<string, Set<(e: BleError | null) => void>>();
const monitors = new Map<string, (e: BleError | null, v: Uint8Array | null) => void>();
/**
 * Devices whose connect was answered; when the socket closes, each of them is reported as lost.
 */
const linked = new Set<string>();
/**
 * One scan listener at a time: a new scan replaces the earlier one.
 */
let onScan: ((e: BleError | null, d: ScannedDevice | null) => void) | null = null;

/**
 * 'AA:BB' with 'ff02' gives 'AA:BB/FF02'. The service is left out because notifications are looked
 * up by device and characteristic alone. Only the characteristic ignores case; the id must match
 * exactly.
 */
const monitorKey = (id: string, characteristic: string) => `${id}/${characteristic.toUpperCase()}`;

function setAdapter(s: AdapterState) {
  // Listeners hear changes only. They are called from a copy, so one may subscribe or unsubscribe
  // while being told.
  if (adapter === s) return;
  adapter = s;
  for (const l of [...stateListeners]) l(s);
}

function lostLink(id: string) {
  linked.delete(id);
  for (const [key, l] of [...monitors]) {
    // The slash matters: without it the id 'AA:B' would also match the monitors of 'AA:BB'.
    if (!key.startsWith(`${id}/`)) continue;
    // Removed before its listener hears of the loss, so an unsubscribe made from inside that call
    // finds nothing and sends nothing.
    monitors.delete(key);
    l({ message: `Device ${id} was disconnected` }, null);
  }
  // These listeners stay registered after the loss and hear later ones too, until they
  // unsubscribe.
  for (const l of [...(disconnectListeners.get(id) ?? [])]) l(null);
}

function onMessage(ev: MessageEvent) {
  let msg: Json;
  try {
    msg = JSON.parse(String(ev.data)) as Json;
    // The text "null" parses without error, so the parsed value needs its own check.
    if (!msg || typeof msg !== 'object') return;
  } catch {
    return;
  }
  // The radio's greeting turns the adapter on, not the opening of the socket.
  if (msg.op === 'hello') setAdapter('PoweredOn');
  else if (msg.op === 'result' && typeof msg.rid === 'number') {
    // An answer that comes after its time-out finds no entry here and is ignored.
    const p = pending.get(msg.rid);
    pending.delete(msg.rid);
    if (p) clearTimeout(p.timer);
    if (msg.ok) p?.resolve(msg.data);
    else p?.reject(new Error(typeof msg.error === 'string' ? msg.error : 'virtual radio error'));
  } else if (msg.op === 'advertisement' && msg.device && typeof msg.device === 'object') {
    const d = msg.device as Json;
    // An advertisement without a text id is dropped. Other fields of the wrong type become null,
    // so an `rssi` of "-50" is reported as null.
    if (typeof d.id !== 'string') return;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    onScan?.(null, {
      id: d.id,
      name: text(d.name),
      localName: text(d.localName),
      rssi: typeof d.rssi === 'number' ? d.rssi : null,
      manufacturerData: text(d.manufacturerData),
      serviceUUIDs: Array.isArray(d.serviceUUIDs) ? d.serviceUUIDs.filter((u): u is string => typeof u === 'string') : null,
    });
  } else if (msg.op === 'notification' && typeof msg.deviceId === 'string' && typeof msg.characteristic === 'string') {
    const l = monitors.get(monitorKey(msg.deviceId, msg.characteristic));
    if (!l || typeof msg.value !== 'string') return;
    try {
      l(null, base64ToBytes(msg.value));
    } catch {
      l({ message: 'notification value is not base64' }, null);
    }
  } else if (msg.op === 'disconnected' && typeof msg.deviceId === 'string') {
    lostLink(msg.deviceId);
  }
}

function open(): WebSocket {
  // CONNECTING is 0 and OPEN is 1, so a socket still connecting is shared. One that is closing or
  // closed is replaced.
  if (socket && socket.readyState <= WebSocket.OPEN) return socket;
  const ws = new WebSocket(virtualRadioUrl());
  socket = ws;
  ws.onmessage = onMessage;
  ws.onclose = () => {
    // A socket that was already replaced may close late; it must not wipe the state of its
    // successor.
    if (socket !== ws) return;
    // Cleared before anyone is told, so a listener below that calls the radio again gets a new
    // socket.
    socket = null;
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('virtual radio closed'));
    }
    pending.clear();
    // Iterates over a copy because `lostLink` deletes from this set.
    for (const id of [...linked]) lostLink(id);
    if (onScan) onScan({ message: 'virtual radio closed' }, null);
    onScan = null;
    setAdapter('PoweredOff');
  };
  return ws;
}

/** One request to the radio; `timeoutMs` null leaves the bound to the caller (a connect has its own). */
function call(op: string, fields: Json = {}, timeoutMs: number | null = RADIO_CALL_TIMEOUT_MS): Promise<unknown> {
  // Every request goes through here. The promise is settled by `onMessage`, by the timer or by the
  // close handler, whichever comes first.
  const ws = open();
  const rid = nextRid++;
  return new Promise((resolve, reject) => {
    const timer =
      timeoutMs === null
        ? undefined
        : setTimeout(() => {
            // Forgets the request first, so an answer after this point has no effect.
            pending.delete(rid);
            reject(new Error(`virtual radio: no answer to ${op}`));
          }, timeoutMs);
    pending.set(rid, { resolve, reject, timer });
    const sendNow = () => ws.send(JSON.stringify({ op, rid, ...fields }));
    // While the socket is connecting, requests wait for its opening and then go out in the order
    // they were made. If it never opens, the close handler rejects them.
    if (ws.readyState === WebSocket.OPEN) sendNow();
    else ws.addEventListener('open', sendNow, { once: true });
  });
}

/**
 * Anything but an array gives an empty list, and entries that are not text are left out.
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

const central: BleCentral = {
  async state() {
    open();
    // `open` only starts the connection, so the first call returns 'Unknown'; callers who need the
    // later state must subscribe.
    return adapter;
  },
  onStateChange(listener, emitCurrent) {
    stateListeners.add(listener);
    open();
    if (emitCurrent) listener(adapter);
    return () => void stateListeners.delete(listener);
  },
  startScan(listener) {
    onScan = listener;
    // A failed request is reported only while its listener is still the current one, so a stopped
    // or replaced scan stays quiet.
    call('scan', { on: true }).catch((e: Error) => onScan === listener && listener({ message: e.message }, null));
  },
  stopScan() {
    // Cleared before the request, so advertisements still on their way are dropped. Without a
    // socket none is opened just to stop a scan.
    onScan = null;
    if (socket) call('scan', { on: false }).catch(() => undefined);
  },
  connect(deviceId, { timeoutMs }) {
    return new Promise<void>((resolve, reject) => {
      // This timer bounds the attempt, which is why the call below passes null and sets no second
      // one.
      const timer = setTimeout(() => {
        reject(new Error('Operation timed out'));
        // Tells the radio to give up the attempt; the caller has its rejection already, so the
        // outcome is ignored.
        call('cancel', { deviceId }).catch(() => undefined);
      }, timeoutMs);
      call('connect', { deviceId }, null).then(
        () => {
          clearTimeout(timer);
          linked.add(deviceId);
          resolve();
        },
        (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  },
  async discoverAllServicesAndCharacteristics(deviceId) {
    await call('services', { deviceId });
  },
  async requestMtu(deviceId, mtu) {
    const got = await call('mtu', { deviceId, mtu });
    // An answer that is not a number counts as agreement to the size asked for.
    return typeof got === 'number' ? got : mtu;
  },
  // A radio link has no connection interval to tune.
  async requestConnectionPriority() {},
  onDisconnected: (deviceId, listener) => addKeyedListener(disconnectListeners, deviceId, listener),
  // The radio counts as on while its socket is open; there is no system switch to ask for.
  async requestEnable() {
    return false;
  },
  async cancelConnection(deviceId) {
    // If the radio refuses, the rejection goes to the caller and the link is still held as
    // present.
    await call('cancel', { deviceId });
    // the radio's "disconnected" message may already have done this
    if (linked.has(deviceId)) lostLink(deviceId);
  },
  async services(deviceId) {
    return strings(await call('services', { deviceId }));
  },
  async characteristics(deviceId, serviceUuid) {
    return strings(await call('characteristics', { deviceId, service: serviceUuid }));
  },
  monitor(deviceId, serviceUuid, characteristicUuid, listener): Unsubscribe {
    const key = monitorKey(deviceId, characteristicUuid);
    // Registered before subscribing, so a notification that arrives with the answer already finds
    // its listener. A second monitor with the same key replaces the first.
    monitors.set(key, listener);
    call('subscribe', { deviceId, service: serviceUuid, characteristic: characteristicUuid }).catch((e: Error) =>
      listener({ message: e.message }, null),
    );
    return () => {
      // Does nothing when the link was lost or a newer monitor took the key, so an old handle
      // cannot end its successor's subscription.
      if (monitors.get(key) !== listener) return;
      monitors.delete(key);
      if (socket) call('unsubscribe', { deviceId, service: serviceUuid, characteristic: characteristicUuid }).catch(() => undefined);
    };
  },
  async writeWithResponse(deviceId, serviceUuid, characteristicUuid, value) {
    await call('write', { deviceId, service: serviceUuid, characteristic: characteristicUuid, value: bytesToBase64(value) });
  },
};

// The browser asks for nothing: the radio is the dev stack's own.
const permissions: BlePermissions = {
  // At 31 the permissions in question are the two Bluetooth ones rather than location, and both
  // requests below grant whatever is asked.
  apiLevel: () => 31,
  request: async () => 'granted',
  requestMultiple: async (names) => Object.fromEntries(names.map((n) => [n, 'granted' as const])),
};

export const getBleCentral = (): BleCentral => central;
export const getBlePermissions = (): BlePermissions => permissions;
