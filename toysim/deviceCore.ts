// The toy's side of BluFi, written from the frame layout alone so that it checks the app's codec
// rather than mirroring it. Pure: no app imports, no I/O; the radio and the tests drive it.
import { encodeGbk } from './gbk';

export const BLUFI_SERVICE = '0000FFFF-0000-1000-8000-00805F9B34FB';
export const BLUFI_WRITE = '0000FF01-0000-1000-8000-00805F9B34FB';
export const BLUFI_NOTIFY = '0000FF02-0000-1000-8000-00805F9B34FB';
const BATTERY_SERVICE = '0000180F-0000-1000-8000-00805F9B34FB';

// Frame control bits.
const FC_ENCRYPTED = 0x01;
const FC_CHECKSUM = 0x02;
const FC_TO_PHONE = 0x04;
const FC_ACK_REQUIRED = 0x08;
const FC_FRAGMENT = 0x10;

export const DEFAULT_MTU = 23;
// What the toy's radio agrees to when the phone asks for more.
const MAX_MTU = 517;

const CTRL = 0;
const DATA = 1;
// Control subtypes.
const CTRL_OPMODE = 2;
const CTRL_CONNECT_AP = 3;
const CTRL_GET_WIFI_LIST = 9;
// Data subtypes.
const DATA_STA_BSSID = 1;
const DATA_STA_SSID = 2;
const DATA_STA_PASSWORD = 3;
const DATA_WIFI_STATE = 15;
const DATA_WIFI_LIST = 17;
const DATA_CUSTOM = 19;

const CHUNK = 12;

export interface SimNetwork {
  ssid: string;
  /** How the name goes on the air: UTF-8 (the default), or GBK as many routers in China send it. */
  encoding?: 'utf8' | 'gbk';
  /** The RSSI byte as the toy sends it (0-255). */
  rssi: number;
  password: string;
  /** 5 GHz networks are neither listed nor joinable. */
  band?: '2.4GHz' | '5GHz';
}

export interface ToyFaults {
  wrongPassword: boolean;
  /** A failed join is reported with the 3 state bytes alone instead of the state and its items. */
  shortFailureReport: boolean;
  silentAfterConnect: boolean;
  dropLinkDuringJoin: boolean;
  /** The toy drops the link right after it acknowledged the password frame, and says nothing more. */
  crashAfterPassword: boolean;
  noBlufiService: boolean;
  missingCharacteristics: boolean;
  /** The toy takes this long to accept a link. */
  slowStartMs: number;
  /** A firmware download breaks off part way. */
  otaDownloadCut: boolean;
  /** The toy loses power while it installs, and boots its old firmware. */
  otaPowerLoss: boolean;
  /** The downloaded image does not match its checksum. */
  otaChecksum: boolean;
}

export const NO_FAULTS: ToyFaults = {
  wrongPassword: false,
  shortFailureReport: false,
  silentAfterConnect: false,
  dropLinkDuringJoin: false,
  crashAfterPassword: false,
  noBlufiService: false,
  missingCharacteristics: false,
  slowStartMs: 0,
  otaDownloadCut: false,
  otaPowerLoss: false,
  otaChecksum: false,
};

/** One frame between phone and toy to lose, send twice or damage, counted from when it was armed. */
export interface FrameFault {
  /** `toPhone`: the toy's notifications; `toToy`: the phone's writes. */
  direction: 'toPhone' | 'toToy';
  kind: 'drop' | 'duplicate' | 'corrupt';
  /** 1 is the next frame in that direction. */
  nth: number;
}

export interface ToyOptions {
  id: string;
  name: string;
  /** Advertised RSSI in dBm; null advertises none. */
  rssi?: number | null;
  manufacturerData?: string | null;
  networks?: SimNetwork[];
  faults?: Partial<ToyFaults>;
  /** Pause between the toy's join reports; 0 answers as fast as the link allows. */
  stepDelayMs?: number;
  log?: (line: string) => void;
  onJoined?: (ssid: string) => void;
}

export interface Advertisement {
  id: string;
  name: string;
  localName: string;
  rssi: number | null;
  manufacturerData: string | null;
  serviceUUIDs: string[];
}

export interface ToyEvent {
  kind: 'frame' | 'join' | 'fault' | ProblemKind;
  detail: string;
}

/** What a real toy would not accept; every one of these is refused and recorded. */
export type ProblemKind = 'checksum' | 'sequence' | 'bad-frame' | 'flags' | 'fragment' | 'mtu' | 'unknown';

const isProblem = (e: ToyEvent) => e.kind !== 'frame' && e.kind !== 'join' && e.kind !== 'fault';

export interface SimToy {
  readonly id: string;
  readonly options: ToyOptions;
  faults: ToyFaults;
  readonly connected: boolean;
  readonly joinedSsid: string | null;
  readonly events: ToyEvent[];
  /** The events that are problems: frames or writes a real toy would have refused. */
  readonly problems: ToyEvent[];
  /** Raw frames received, in order (refused ones included). */
  readonly received: Uint8Array[];
  /** Raw frames sent to the phone, in order, as sent (before any armed fault). */
  readonly sent: Uint8Array[];
  readonly mtu: number;
  /** Arms a frame fault; several may be armed at once. */
  injectFrameFault(fault: FrameFault): void;
  /** The phone asked for an MTU; answers the one agreed. */
  negotiateMtu(mtu: number): number;
  advertisement(): Advertisement;
  connect(): Promise<void>;
  /** The central closed the link. */
  disconnect(): void;
  /** The toy drops the link itself. */
  dropLink(): void;
  onLinkDropped(listener: () => void): () => void;
  services(): string[];
  characteristics(service: string): string[];
  subscribe(listener: (value: Uint8Array) => void): () => void;
  write(characteristic: string, value: Uint8Array): Promise<void>;
}

/** CRC-16 with polynomial 0x1021, MSB first, start 0xFFFF, complemented: computed bit by bit here. */
export function frameChecksum(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] & 0xff) << 8;
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return (~crc) & 0xffff;
}

const utf8 = (text: string) => Array.from(Buffer.from(text, 'utf8'));

/** A network's name as the toy sends it and expects it back, byte for byte. */
export const ssidBytes = (n: SimNetwork): number[] => (n.encoding === 'gbk' ? encodeGbk(n.ssid) : utf8(n.ssid));

const sameBytes = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i]);

// A damaged frame: one data byte flipped (the sequence byte when there is no data), which its checksum catches.
function corrupted(frame: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(frame);
  copy[copy.length > 4 && copy[3] > 0 ? 4 : 2] ^= 0xff;
  return copy;
}

export function createToy(options: ToyOptions): SimToy {
  const log = options.log ?? (() => undefined);
  const networks = options.networks ?? [];
  const stepDelay = options.stepDelayMs ?? 0;

  let connected = false;
  let generation = 0; // bumps with every link, so reports of a closed link are dropped
  let joinedSsid: string | null = null;
  let lastRxSeq: number | null = null;
  let txSeq = 0;
  let mtu = DEFAULT_MTU;
  let pending: { type: number; subtype: number; bytes: number[]; expected: number } | null = null;
  let ssid: number[] = [];
  let password: number[] = [];
  let opMode = 1;
  // Armed frame faults, each with the frames still to pass before it strikes.
  const frameFaults: { fault: FrameFault; left: number }[] = [];
  const notifyListeners = new Set<(v: Uint8Array) => void>();
  const dropListeners = new Set<() => void>();
  const events: ToyEvent[] = [];
  const received: Uint8Array[] = [];
  const sent: Uint8Array[] = [];

  const note = (kind: ToyEvent['kind'], detail: string) => {
    events.push({ kind, detail });
    if (kind !== 'frame') log(`[toysim ${options.id}] ${kind}: ${detail}`);
  };
  // A refused frame is recorded as a problem and otherwise ignored.
  const refuse = (kind: ProblemKind, detail: string) => note(kind, `${detail}; refused`);

  const toy: SimToy = {
    id: options.id,
    options,
    faults: { ...NO_FAULTS, ...options.faults },
    get connected() {
      return connected;
    },
    get joinedSsid() {
      return joinedSsid;
    },
    events,
    get problems() {
      return events.filter(isProblem);
    },
    received,
    sent,
    get mtu() {
      return mtu;
    },
    injectFrameFault(fault) {
      frameFaults.push({ fault, left: Math.max(1, Math.floor(fault.nth)) });
    },
    negotiateMtu(wanted) {
      mtu = Math.max(DEFAULT_MTU, Math.min(MAX_MTU, Math.floor(wanted) || DEFAULT_MTU));
      return mtu;
    },
    advertisement: () => ({
      id: options.id,
      name: options.name,
      localName: options.name,
      rssi: options.rssi === undefined ? -52 : options.rssi,
      manufacturerData: options.manufacturerData ?? null,
      serviceUUIDs: toy.faults.noBlufiService ? [] : [BLUFI_SERVICE],
    }),
    async connect() {
      if (connected) throw new Error('device busy');
      if (toy.faults.slowStartMs > 0) {
        await new Promise((r) => setTimeout(r, toy.faults.slowStartMs));
        // Another central took the toy while this one waited: its session stays as it is.
        if (connected) throw new Error('device busy');
      }
      connected = true;
      generation++;
      resetLink();
    },
    disconnect() {
      if (!connected) return;
      connected = false;
      generation++;
      notifyListeners.clear();
    },
    dropLink() {
      if (!connected) return;
      toy.disconnect();
      log(`[toysim ${options.id}] link dropped`);
      for (const l of [...dropListeners]) l();
    },
    onLinkDropped(listener) {
      dropListeners.add(listener);
      return () => void dropListeners.delete(listener);
    },
    services: () => (toy.faults.noBlufiService ? [BATTERY_SERVICE] : [BATTERY_SERVICE, BLUFI_SERVICE]),
    characteristics(service) {
      if (service.toUpperCase() !== BLUFI_SERVICE || toy.faults.noBlufiService) return [];
      return toy.faults.missingCharacteristics ? [BLUFI_WRITE] : [BLUFI_WRITE, BLUFI_NOTIFY];
    },
    subscribe(listener) {
      // A fresh subscription is a fresh BluFi session: the phone restarts its counter at 0.
      lastRxSeq = null;
      pending = null;
      notifyListeners.add(listener);
      return () => void notifyListeners.delete(listener);
    },
    async write(characteristic, value) {
      if (!connected) throw new Error('not connected');
      if (characteristic.toUpperCase() !== BLUFI_WRITE) throw new Error('characteristic not writable');
      if (value.length > mtu - 3) {
        // The radio refuses it: the write itself fails, and nothing reaches BluFi.
        refuse('mtu', `write of ${value.length} bytes at MTU ${mtu}`);
        throw new Error(`write of ${value.length} bytes exceeds MTU ${mtu} - 3`);
      }
      for (const frame of faulted('toToy', Uint8Array.from(value))) {
        received.push(frame);
        onFrame(Array.from(frame));
      }
    },
  };

  /** What of one frame goes on, after the armed faults for its direction. */
  function faulted(direction: FrameFault['direction'], frame: Uint8Array): Uint8Array[] {
    let out = [frame];
    for (const armed of [...frameFaults]) {
      if (armed.fault.direction !== direction || --armed.left > 0) continue;
      frameFaults.splice(frameFaults.indexOf(armed), 1);
      const kind = armed.fault.kind;
      note('fault', `${direction} frame seq ${frame[2]}: ${kind}`);
      out = kind === 'drop' ? [] : kind === 'duplicate' ? [frame, frame] : [corrupted(frame)];
    }
    return out;
  }

  function resetLink() {
    lastRxSeq = null;
    pending = null;
    txSeq = 0;
    mtu = DEFAULT_MTU;
  }

  function onFrame(frame: number[]) {
    if (frame.length < 4) return refuse('bad-frame', `short frame of ${frame.length} bytes`);
    const [typeByte, fc, seq, len] = frame;
    const type = typeByte & 3;
    const subtype = typeByte >> 2;
    const hasSum = (fc & FC_CHECKSUM) !== 0;
    if (frame.length !== 4 + len + (hasSum ? 2 : 0)) {
      return refuse('bad-frame', `length byte ${len} does not match a frame of ${frame.length} bytes`);
    }
    const data = frame.slice(4, 4 + len);
    if (hasSum) {
      const sum = frameChecksum([seq, len, ...data]);
      const got = frame[4 + len] | (frame[5 + len] << 8);
      if (sum !== got) return refuse('checksum', `frame seq ${seq}: expected ${hex16(sum)}, got ${hex16(got)}`);
    }
    // Each session (subscription) starts at 0 and counts up by one; the toy keeps its place on a refusal.
    const expected = lastRxSeq === null ? 0 : (lastRxSeq + 1) & 0xff;
    if (seq !== expected) return refuse('sequence', `expected ${expected}, got ${seq}`);
    lastRxSeq = seq;
    note('frame', `type ${type} subtype ${subtype} seq ${seq} len ${len}`);
    // Nothing was negotiated: no encryption, no acknowledgements, and the phone's direction bit is 0.
    if (fc & (FC_ENCRYPTED | FC_TO_PHONE | FC_ACK_REQUIRED)) {
      return refuse('flags', `frame seq ${seq} with frame control ${hex8(fc)}`);
    }
    if (pending && (type !== pending.type || subtype !== pending.subtype)) {
      const cut = pending;
      pending = null;
      return refuse('fragment', `type ${type} subtype ${subtype} inside the chain of type ${cut.type} subtype ${cut.subtype}`);
    }

    let part = data;
    if (fc & FC_FRAGMENT) {
      if (len < 2) return refuse('bad-frame', 'fragment without its length prefix');
      const remaining = data[0] | (data[1] << 8);
      part = data.slice(2);
      if (!pending) pending = { type, subtype, bytes: [], expected: remaining };
      else if (pending.expected - pending.bytes.length !== remaining) {
        const announced = pending.expected - pending.bytes.length;
        pending = null;
        return refuse('fragment', `remaining length ${remaining}, expected ${announced}`);
      }
      pending.bytes.push(...part);
      return;
    }
    let payload = part;
    if (pending) {
      payload = [...pending.bytes, ...part];
      const announced = pending.expected;
      pending = null;
      if (announced !== payload.length) return refuse('fragment', `payload of ${payload.length} bytes, announced ${announced}`);
    }
    onPayload(type, subtype, payload);
  }

  function onPayload(type: number, subtype: number, payload: number[]) {
    if (type === CTRL && subtype === CTRL_OPMODE) opMode = payload[0] ?? opMode;
    else if (type === CTRL && subtype === CTRL_GET_WIFI_LIST) sendWifiList();
    else if (type === CTRL && subtype === CTRL_CONNECT_AP) void join(generation);
    else if (type === DATA && subtype === DATA_STA_SSID) ssid = payload;
    else if (type === DATA && subtype === DATA_STA_PASSWORD) {
      password = payload;
      if (toy.faults.crashAfterPassword) crash();
    } else if (type === DATA && subtype === DATA_CUSTOM) note('frame', `custom data of ${payload.length} bytes`);
    else refuse('unknown', `type ${type} subtype ${subtype}`);
  }

  // The write's response is already on its way; the link goes before the phone can write again.
  function crash() {
    note('join', 'crashed after the password frame');
    void Promise.resolve().then(() => toy.dropLink());
  }

  function send(type: number, subtype: number, payload: number[]) {
    let rest = payload;
    const frames: Uint8Array[] = [];
    do {
      const more = rest.length > CHUNK;
      const body = more ? [rest.length & 0xff, rest.length >> 8, ...rest.slice(0, CHUNK)] : rest;
      const seq = txSeq++ & 0xff;
      const fc = FC_CHECKSUM | FC_TO_PHONE | (more ? FC_FRAGMENT : 0);
      const sum = frameChecksum([seq, body.length, ...body]);
      frames.push(Uint8Array.from([(subtype << 2) | type, fc, seq, body.length, ...body, sum & 0xff, sum >> 8]));
      rest = more ? rest.slice(CHUNK) : [];
    } while (rest.length > 0);
    const gen = generation;
    // After the write's response, as a radio would deliver them.
    void Promise.resolve().then(() => {
      if (gen !== generation) return;
      for (const f of frames) {
        sent.push(f);
        for (const out of faulted('toPhone', f)) for (const l of [...notifyListeners]) l(out);
      }
    });
  }

  function sendWifiList() {
    const payload: number[] = [];
    for (const n of networks) {
      if (n.band === '5GHz') continue;
      const name = ssidBytes(n);
      payload.push(name.length + 1, n.rssi & 0xff, ...name);
    }
    send(DATA, DATA_WIFI_LIST, payload);
  }

  const report = (status: string, message?: string) =>
    send(DATA, DATA_CUSTOM, utf8(JSON.stringify({ type: 'provision_status', status, ...(message ? { message } : {}) })));

  const pause = () =>
    new Promise<void>((r) => (stepDelay > 0 ? setTimeout(r, stepDelay) : void Promise.resolve().then(() => r())));

  async function join(gen: number) {
    // The name as it was listed, matched byte for byte: a name re-encoded on the way back is another name.
    const network = networks.find((n) => sameBytes(ssidBytes(n), ssid));
    const wanted = network?.ssid ?? Buffer.from(ssid).toString('hex');
    note('join', `joining "${wanted}"`);
    if (toy.faults.silentAfterConnect) return;
    report('connecting');
    await pause();
    if (gen !== generation) return;
    if (toy.faults.dropLinkDuringJoin) return toy.dropLink();
    const reason = !network
      ? '未找到该 WiFi'
      : network.band === '5GHz'
        ? '不支持 5G WiFi'
        : toy.faults.wrongPassword || Buffer.from(password).toString('utf8') !== network.password
          ? 'WiFi 密码错误'
          : null;
    if (reason) {
      // Station state 1 (not connected) with the items of the network tried, then the reason.
      const items = network ? [DATA_STA_BSSID, 6, ...bssidOf(wanted)] : [];
      send(DATA, DATA_WIFI_STATE, toy.faults.shortFailureReport ? [opMode, 1, 0] : [opMode, 1, 0, ...items, DATA_STA_SSID, ssid.length, ...ssid]);
      report('error', reason);
      note('join', `failed: ${reason}`);
      return;
    }
    report('waiting_ip');
    await pause();
    if (gen !== generation) return;
    const bssid = bssidOf(wanted);
    send(DATA, DATA_WIFI_STATE, [opMode, 0, 0, DATA_STA_BSSID, 6, ...bssid, DATA_STA_SSID, ssid.length, ...ssid]);
    report('success');
    joinedSsid = wanted;
    note('join', `joined "${wanted}"`);
    options.onJoined?.(wanted);
  }

  return toy;
}

const hex16 = (v: number) => `0x${v.toString(16).padStart(4, '0')}`;
const hex8 = (v: number) => `0x${v.toString(16).padStart(2, '0')}`;

function bssidOf(ssid: string): number[] {
  const out = [0x02, 0, 0, 0, 0, 0];
  utf8(ssid).forEach((b, i) => (out[1 + (i % 5)] ^= b));
  return out;
}
