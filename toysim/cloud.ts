// A simulated toy's link to devcloud: registration, device-authenticated REST calls and the gateway
// socket that keeps it online. The device secret lives only in the toy's state file.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'fs';
import path from 'path';
import { WebSocket } from 'ws';

import { DEVICE_ID_RE } from '../src/contract/fields';
import { FACTORY_KEY_HEADER } from '../src/contract/proof';
import { scheduleProblem, sleepStateAt, type SleepSchedule } from '../src/contract/sleepWindow';

import { NO_FAULTS, type ToyFaults } from './deviceCore';
import { runUpdate, startingFirmware, type UpdateOrder } from './ota';

// The ids devcloud accepts at registration.
export { DEVICE_ID_RE };
const PING_MS = 25_000;
const RECONNECT_MIN_MS = 800;
const RECONNECT_MAX_MS = 15_000;
/** How often a toy reports itself when nothing changed; its battery drains a little between reports. */
export const REPORT_MS = 5 * 60_000;
/** A toy's firmware unless its settings say otherwise: the catalogue's newest. */
export const DEFAULT_FIRMWARE = startingFirmware(undefined);
const BATTERY_STEP = 1;
const CHARGE_STEP = 5;
const BATTERY_FLOOR = 5;

export interface ToyState {
  deviceId: string;
  deviceSecret?: string;
  /** Set once the toy joined a network, so a restarted simulator brings it online again. */
  joinedSsid?: string;
  /** The sleep window devcloud last sent; kept across restarts like a real toy's settings. */
  sleep?: SleepSchedule;
  /** The firmware it runs once an update changed it; the setting's until then. */
  firmware?: string;
}

/** What the toy says of itself over its link. */
export interface ToyReport {
  ssid: string;
  battery: number;
  charging: boolean;
  firmware: string;
}

export interface PowerSettings {
  /** 0–100; 80 by default. */
  battery?: number;
  charging?: boolean;
  firmware?: string;
  /** How often it reports (and its battery moves); REPORT_MS by default, 0 for never on its own. */
  reportMs?: number;
}

export interface CloudLinkOptions {
  devcloudUrl: string;
  dataDir: string;
  deviceId: string;
  name: string;
  product: string;
  /** The factory's key that devcloud asks of a registration (its `DEVCLOUD_FACTORY_KEY`). */
  factoryKey?: string;
  /** The firmware it starts on: a version, or "behind" for one before the catalogue's newest (default the newest). */
  firmware?: string;
  /** The toy's fault switches, read when an update starts. */
  faults?: () => ToyFaults;
  /** Pause between an update's steps (default 300). */
  otaStepMs?: number;
  log?: (line: string) => void;
  power?: PowerSettings;
}

export interface Notice {
  title: string;
  body: string;
  category: string;
  data?: Record<string, unknown>;
}

/**
 * Carries the HTTP status, so callers can tell 401 (register again) and 409 (id already taken)
 * from other failures.
 */
export class CloudError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function createCloudLink(opts: CloudLinkOptions) {
  if (!DEVICE_ID_RE.test(opts.deviceId)) throw new Error(`device id ${JSON.stringify(opts.deviceId)} is not usable`);
  const log = opts.log ?? (() => undefined);
  const base = opts.devcloudUrl.replace(/\/+$/, '');
  const stateFile = path.join(opts.dataDir, `${opts.deviceId}.json`);
  let state = readState();
  let socket: WebSocket | null = null;
  let wantOnline = false;
  let online = false;
  let retryMs = RECONNECT_MIN_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let lastCode: string | null = null;
  let battery = clampBattery(opts.power?.battery ?? 80);
  let charging = opts.power?.charging ?? false;
  const reportMs = opts.power?.reportMs ?? REPORT_MS;
  let reportTimer: ReturnType<typeof setInterval> | null = null;
  let reqSeq = 1;
  const firstFirmware = startingFirmware(opts.firmware ?? opts.power?.firmware);
  let updating: Promise<string> | null = null;
  const firmware = () => state.firmware ?? firstFirmware;
  const currentReport = (): ToyReport => ({ ssid: state.joinedSsid ?? '', battery, charging, firmware: firmware() });

  function readState(): ToyState {
    try {
      const s = JSON.parse(readFileSync(stateFile, 'utf8')) as ToyState;
      if (s && s.deviceId === opts.deviceId) return s;
    } catch {
      // no state yet, or unreadable: start over
    }
    return { deviceId: opts.deviceId };
  }

  function saveState() {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const tmp = `${stateFile}.tmp`;
    writeFileSync(tmp, JSON.stringify(state, null, 2), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, stateFile);
  }

  async function post(route: string, body: unknown, auth: boolean | 'factory'): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (auth === true) headers.authorization = `Device ${opts.deviceId}:${state.deviceSecret ?? ''}`;
    if (auth === 'factory') headers[FACTORY_KEY_HEADER] = opts.factoryKey ?? '';
    const res = await fetch(`${base}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw new CloudError(typeof data.error === 'string' ? data.error : `HTTP ${res.status}`, res.status);
    return data;
  }

  async function register(): Promise<void> {
    // Registration is the factory's step, so the simulator holds the factory's key.
    const data = await post('/api/device/register', { deviceId: opts.deviceId, name: opts.name, product: opts.product }, 'factory');
    if (typeof data.deviceSecret !== 'string') throw new Error('devcloud answered the registration without a secret');
    state = { ...state, deviceSecret: data.deviceSecret };
    saveState();
    log(`[toysim ${opts.deviceId}] registered at devcloud`);
  }

  async function ensureRegistered(): Promise<void> {
    if (state.deviceSecret) return;
    try {
      await register();
    } catch (e) {
      if (e instanceof CloudError && e.status === 409) {
        throw new Error(`devcloud already knows ${opts.deviceId} but this simulator lost its secret; delete the toy in devcloud's data or pick another name`);
      }
      throw e;
    }
  }

  /** A devcloud started on fresh data no longer knows the toy: register it again once. */
  async function withAuth<T>(call: () => Promise<T>): Promise<T> {
    await ensureRegistered();
    try {
      return await call();
    } catch (e) {
      if (!(e instanceof CloudError) || e.status !== 401) throw e;
      state = { deviceId: opts.deviceId, joinedSsid: state.joinedSsid, sleep: state.sleep, firmware: state.firmware };
      await ensureRegistered();
      return call();
    }
  }

  function scheduleReconnect() {
    if (!wantOnline || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connectGateway();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
  }

  function setOnline(v: boolean) {
    if (online === v) return;
    online = v;
    log(`[toysim ${opts.deviceId}] ${v ? 'online' : 'offline'} at devcloud`);
    if (reportTimer) clearInterval(reportTimer);
    reportTimer = null;
    if (v && reportMs > 0) {
      reportTimer = setInterval(() => {
        battery = clampBattery(charging ? battery + CHARGE_STEP : Math.max(BATTERY_FLOOR, battery - BATTERY_STEP));
        sendReport();
      }, reportMs);
      (reportTimer as { unref?: () => void }).unref?.();
    }
  }

  /** Tells devcloud the toy's network, battery and firmware; nothing while it is not online. */
  function sendReport(): boolean {
    const ws = socket;
    if (!online || !ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify({ id: `r${++reqSeq}`, type: 'req', method: 'device.report', params: currentReport() }));
    return true;
  }

  async function connectGateway(reRegistered = false): Promise<void> {
    if (!wantOnline || socket) return;
    try {
      await ensureRegistered();
    } catch (e) {
      log(`[toysim ${opts.deviceId}] registration failed: ${(e as Error).message}`);
      scheduleReconnect();
      return;
    }
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`);
    socket = ws;
    ws.on('open', () => {
      ws.send(JSON.stringify({ id: '1', type: 'req', method: 'device.auth', params: { deviceId: opts.deviceId, deviceSecret: state.deviceSecret } }));
      pingTimer = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('{"type":"ping"}'), PING_MS);
    });
    ws.on('message', (raw) => {
      let msg: { type?: string; id?: string; ok?: boolean; event?: string; data?: Record<string, unknown>; error?: unknown };
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (msg.type === 'event' && msg.event === 'sleep.config') return keepSleep(msg.data ?? {});
      if (msg.type === 'event' && msg.event === 'firmware.update') return startUpdate(msg.data ?? {});
      if (msg.type === 'res' && msg.id !== '1') {
        if (!msg.ok) log(`[toysim ${opts.deviceId}] devcloud refused a request: ${JSON.stringify(msg.error ?? {})}`);
        return;
      }
      if (msg.type !== 'res') return;
      if (msg.ok) {
        retryMs = RECONNECT_MIN_MS;
        setOnline(true);
        sendReport();
        return;
      }
      ws.close();
      if (reRegistered) return;
      // Not known (fresh devcloud data): register again and retry once.
      state = { deviceId: opts.deviceId, joinedSsid: state.joinedSsid, sleep: state.sleep, firmware: state.firmware };
      socket = null;
      void connectGateway(true);
    });
    ws.on('close', () => {
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = null;
      if (socket === ws) socket = null;
      setOnline(false);
      scheduleReconnect();
    });
    ws.on('error', (e) => log(`[toysim ${opts.deviceId}] gateway: ${e.message}`));
  }

  function keepSleep(data: Record<string, unknown>) {
    const problem = scheduleProblem(data);
    // A toy keeps its old window rather than take one it cannot read.
    if (problem) return log(`[toysim ${opts.deviceId}] refused a sleep window: ${problem}`);
    const { enabled, start, end, days, tz } = data as unknown as SleepSchedule;
    state = { ...state, sleep: { enabled, start, end, days, tz } };
    saveState();
    log(`[toysim ${opts.deviceId}] sleep window ${enabled ? `${start}–${end} on days ${days.join(',')} (${tz})` : 'off'}`);
  }

  function startUpdate(data: Record<string, unknown>) {
    const { version, size, sha256 } = data;
    if (typeof version !== 'string' || typeof size !== 'number' || typeof sha256 !== 'string') {
      return log(`[toysim ${opts.deviceId}] refused a firmware order it cannot read`);
    }
    if (updating) return log(`[toysim ${opts.deviceId}] already updating; firmware ${version} refused`);
    const order: UpdateOrder = { version, size, sha256 };
    updating = runUpdate(order, {
      faults: opts.faults ?? (() => NO_FAULTS),
      running: firmware,
      stepMs: opts.otaStepMs ?? 300,
      log: (line) => log(`[toysim ${opts.deviceId}] ${line}`),
      report: async (r) => {
        try {
          await withAuth(() => post('/api/device/firmware/progress', r, true));
        } catch (e) {
          log(`[toysim ${opts.deviceId}] firmware report failed: ${(e as Error).message}`);
        }
      },
      reboot: async (next) => {
        state = { ...state, firmware: next };
        saveState();
        await link.goOffline();
        link.goOnline();
      },
    }).finally(() => {
      updating = null;
    });
  }

  const link = {
    get online() {
      return online;
    },
    get sleep(): SleepSchedule | null {
      return state.sleep ?? null;
    },
    sleepingNow(now = Date.now()): boolean {
      return state.sleep ? sleepStateAt(state.sleep, now).sleeping : false;
    },
    get lastCode() {
      return lastCode;
    },
    get joinedSsid() {
      return state.joinedSsid ?? null;
    },
    get report(): ToyReport {
      return currentReport();
    },
    /** Changes the battery or charging (as a charger or a drained cell would) and reports at once. */
    setPower(p: { battery?: number; charging?: boolean }): boolean {
      if (p.battery !== undefined) battery = clampBattery(p.battery);
      if (p.charging !== undefined) charging = p.charging;
      return sendReport();
    },
    /** The toy now runs this firmware (kept across restarts) and says so. */
    setFirmware(version: string): boolean {
      state = { ...state, firmware: version };
      saveState();
      return sendReport();
    },
    /** Called when the toy joined a network: it remembers that and goes online. */
    joined(ssid: string) {
      // A toy given a new network (a new router) leaves the old one first; its id, secret and binding stay.
      const moved = online && state.joinedSsid !== ssid;
      state = { ...state, joinedSsid: ssid };
      saveState();
      if (moved) void link.goOffline().then(() => link.goOnline());
      else link.goOnline();
    },
    goOnline() {
      wantOnline = true;
      void connectGateway();
    },
    /** Resolves once the gateway socket is closed, so devcloud can be stopped after it. */
    goOffline(): Promise<void> {
      wantOnline = false;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const ws = socket;
      socket = null;
      setOnline(false);
      if (!ws || ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        const done = setTimeout(() => (ws.terminate(), resolve()), 2000);
        ws.once('close', () => (clearTimeout(done), resolve()));
        ws.close();
      });
    },
    async speakCode(): Promise<string> {
      const data = await withAuth(() => post('/api/device/binding-code', {}, true));
      if (typeof data.code !== 'string') throw new Error('devcloud answered without a code');
      lastCode = data.code;
      log(`[toysim ${opts.deviceId}] 🔊 "我的绑定码是 ${data.code.split('').join(' ')}"`);
      return data.code;
    },
    async sendNotice(n: Notice): Promise<unknown> {
      return withAuth(() => post('/api/device/notices', { title: n.title, body: n.body, category: n.category, data: n.data ?? {} }, true));
    },
    /** The firmware version the toy runs. */
    get firmware() {
      return firmware();
    },
    /** The update under way, resolving with the version the toy then runs; null when none runs. */
    get updating() {
      return updating;
    },
  };
  return link;
}

export type CloudLink = ReturnType<typeof createCloudLink>;

function clampBattery(v: number): number {
  return Number.isFinite(v) ? Math.min(100, Math.max(0, Math.round(v))) : 80;
}
