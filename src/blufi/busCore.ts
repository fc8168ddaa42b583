// The provisioning bus's registry, message record and code tables. Kept apart from bus.ts so the
// transport can register on it without importing the module that wires the transport in.

export const DEVICE_MSG_TYPE = {
  TYPE_STATUS_CONNECTED: '-2',
  TYPE_CLOSE_CONNECTED: '-1',
  TYPE_CONNECTED: '0',
  TYPE_GET_DEVICE_LISTS: '1',
  TYPE_INIT_ESP32_RESULT: '2',
  TYPE_RECIEVE_CUSTOM_DATA: '3',
  TYPE_CONNECT_ROUTER_RESULT: '4',
  TYPE_CONNECT_NEAR_ROUTER_LISTS: '5',
  // The leading blank is part of the code.
  TYPE_GET_DEVICE_LISTS_START: ' 41',
  TYPE_GET_DEVICE_LISTS_STOP: '42',
} as const;

export type DeviceMsgType = (typeof DEVICE_MSG_TYPE)[keyof typeof DEVICE_MSG_TYPE];

/**
 * These codes key the listener registry, so they must stay distinct: two events with one value
 * would share a listener set and get each other's payloads. They are a separate space from the
 * DEVICE_MSG_TYPE codes, which travel inside a message, so '0' can stand in both tables.
 */
export const OnFireEvent = {
  EVENT_START_DISCONORY: '0',
  EVENT_CONNECT_DISCONNECT: '1',
  EVENT_NOFITY_INIT_ESP32: '3',
  ENENT_ALL: '6',
  EVENT_NOFITY_SEND_ROUTER_SSID_PASSWORD: '50',
  EVENT_NOFITY_SEND_CUSTON_DATA: '51',
  EVENT_NOFITY_SEND_GET_ROUTER_SSID: '52',
} as const;

export type OnFireEventCode = (typeof OnFireEvent)[keyof typeof OnFireEvent];

export const HOST_KIND = { HOST_0: 0, HOST_1: 1, HOST_APP: 2 } as const;
export type HostKind = (typeof HOST_KIND)[keyof typeof HOST_KIND];

/** One scanned device as the bus carries it. */
export interface BleDeviceRecord {
  deviceId: string;
  name: string;
  localName: string;
  RSSI: number;
  advertisData: string;
  advertisServiceUUIDs: string[];
}

/**
 * Reports to the screens share this one shape, so a reader must check `type` before it can narrow
 * `data`.
 */
export interface DeviceMsg {
  type: string;
  result: boolean;
  // Shape depends on `type`: an object, the device list, or a text.
  data: unknown;
  deviceId: string;
}

export interface StartDiscoverPayload {
  isStart?: boolean;
}
export interface ConnectPayload {
  isStart?: boolean;
  connect?: boolean;
  deviceId?: string;
  deviceID?: string;
  name?: string;
  [extra: string]: unknown;
}
/** What connect listeners receive: `isStart` and `deviceId` always filled. */
export interface NormalisedConnectPayload extends ConnectPayload {
  isStart: boolean;
  deviceId: string;
}
export interface InitEsp32Payload {
  deviceId?: string;
}
export interface RouterPayload {
  ssid?: string;
  /** A listed network's exact bytes, sent instead of the text's UTF-8. */
  ssidBytes?: number[];
  password?: string;
}
export interface CustomDataPayload {
  customData?: string;
}

export type Listener<T> = (payload: T) => void;

/**
 * Listener sets by event code, shared by the whole module. Listener<never> is the common type that
 * lets listeners of different payloads sit in one map; the typed listen/notify pairs below keep
 * each event's payload type matched.
 */
const registry = new Map<string, Set<Listener<never>>>();

/**
 * Adds or removes by function identity, so a screen must pass the same reference on close as on
 * open; a fresh arrow function would remove nothing. Adding a listener twice leaves one entry, and
 * a missing listener does nothing in either direction.
 */
function register<T>(event: OnFireEventCode, enable: boolean, listener?: Listener<T> | null): void {
  if (!listener) return;
  let set = registry.get(event);
  if (enable) {
    if (!set) registry.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
  } else {
    set?.delete(listener as Listener<never>);
  }
}

/**
 * Runs the listeners synchronously, in the order they were added, before the notify call returns.
 * Without a listener the payload is gone: nothing is queued for one that registers later.
 */
function dispatch<T>(event: OnFireEventCode, payload: T): void {
  const set = registry.get(event);
  if (!set) return;
  // A copy, so a listener that (un)registers during dispatch does not change this round.
  for (const listener of [...set]) {
    // Caught per listener, so one that throws neither stops the others nor reaches the sender.
    try {
      (listener as Listener<T>)(payload);
    } catch (e) {
      console.warn('[blufi-bus] listener error', e);
    }
  }
}

export const listenStartDiscoverBle = (enable: boolean, l?: Listener<StartDiscoverPayload> | null) =>
  register(OnFireEvent.EVENT_START_DISCONORY, enable, l);
export const notifyStartDiscoverBle = (payload: StartDiscoverPayload) =>
  dispatch(OnFireEvent.EVENT_START_DISCONORY, payload);

export const listenConnectBle = (enable: boolean, l?: Listener<NormalisedConnectPayload> | null) =>
  register(OnFireEvent.EVENT_CONNECT_DISCONNECT, enable, l);
/**
 * Settles the two spellings before dispatch: `isStart` wins over `connect`, and `deviceId` over
 * `deviceID` unless it is empty or no string. So { connect: false, deviceID: 'a' } arrives with
 * isStart false and deviceId 'a', and { name: 'b' } with isStart true and deviceId ''. Other keys
 * pass through unchanged.
 */
export function notifyConnectBle(payload: ConnectPayload): void {
  const p = payload ?? {};
  const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
  const normalised: NormalisedConnectPayload = {
    ...p,
    isStart: p.isStart !== undefined ? !!p.isStart : p.connect !== undefined ? !!p.connect : true,
    deviceId: nonEmpty(p.deviceId) ? p.deviceId : nonEmpty(p.deviceID) ? p.deviceID : '',
  };
  dispatch(OnFireEvent.EVENT_CONNECT_DISCONNECT, normalised);
}

export const listenInitBleEsp32 = (enable: boolean, l?: Listener<InitEsp32Payload> | null) =>
  register(OnFireEvent.EVENT_NOFITY_INIT_ESP32, enable, l);
export const notifyInitBleEsp32 = (payload: InitEsp32Payload) => dispatch(OnFireEvent.EVENT_NOFITY_INIT_ESP32, payload);

/**
 * One event carries each DeviceMsg, so a listener here receives all message types and has to
 * select by `type`.
 */
export const listenDeviceMsgEvent = (enable: boolean, l?: Listener<DeviceMsg> | null) =>
  register(OnFireEvent.ENENT_ALL, enable, l);
export const notifyDeviceMsgEvent = (msg: DeviceMsg) => dispatch(OnFireEvent.ENENT_ALL, msg);

export const listenSendRouterSsidAndPassword = (enable: boolean, l?: Listener<RouterPayload> | null) =>
  register(OnFireEvent.EVENT_NOFITY_SEND_ROUTER_SSID_PASSWORD, enable, l);
export const notifySendRouterSsidAndPassword = (payload: RouterPayload) =>
  dispatch(OnFireEvent.EVENT_NOFITY_SEND_ROUTER_SSID_PASSWORD, payload);

export const listenSendCustomData = (enable: boolean, l?: Listener<CustomDataPayload> | null) =>
  register(OnFireEvent.EVENT_NOFITY_SEND_CUSTON_DATA, enable, l);
export const notifySendCustomData = (payload: CustomDataPayload) =>
  dispatch(OnFireEvent.EVENT_NOFITY_SEND_CUSTON_DATA, payload);

export const listenSendGetNearRouterSsid = (enable: boolean, l?: Listener<undefined> | null) =>
  register(OnFireEvent.EVENT_NOFITY_SEND_GET_ROUTER_SSID, enable, l);
export const notifySendGetNearRouterSsid = () => dispatch(OnFireEvent.EVENT_NOFITY_SEND_GET_ROUTER_SSID, undefined);
