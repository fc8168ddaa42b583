// toysim: simulated toys on a virtual radio, with a small control service and their devcloud link.
//   tsx toysim/main.ts
// Settings: TOYSIM_PORT (8790), TOYSIM_DEVCLOUD_URL (http://127.0.0.1:8787), TOYSIM_TOYS, TOYSIM_NETWORKS,
// TOYSIM_DATA_DIR (.devcloud/toysim), TOYSIM_FACTORY_KEY (devcloud's DEVCLOUD_FACTORY_KEY). See toysim/README.md.
import { createServer, type IncomingMessage, type ServerResponse } from 'http';
import path from 'path';

import { FIRMWARE_VERSION_RE } from '../src/contract/firmware';

import { createCloudLink, type CloudLink, type PowerSettings } from './cloud';
import { createToy, NO_FAULTS, type SimNetwork, type SimToy, type ToyFaults } from './deviceCore';
import { attachRadio, isLoopbackOrigin, RADIO_PATH } from './radio';

/**
 * Used for each toy whose entry brings no networks of its own. The 5 GHz entry is left out of the
 * Wi-Fi list a toy sends, and a join that names it anyway fails with a reason of its own. An empty
 * password matches only an empty password from the phone.
 */
export const DEFAULT_NETWORKS: SimNetwork[] = [
  { ssid: 'Nuvelan-Home', rssi: 0xc4, password: 'nuvelan123' },
  { ssid: 'Nuvelan-Home-5G', rssi: 0xca, password: 'nuvelan123', band: '5GHz' },
  { ssid: 'Guest-Open', rssi: 0xb2, password: '' },
  { ssid: '楼上的WiFi', rssi: 0xa9, password: 'upstairs88' },
  { ssid: 'ChinaNet-Neighbour-Long-Name', rssi: 0xa0, password: 'neighbour' },
  // Broadcast in GBK, as many routers in China do.
  { ssid: '我家WiFi', encoding: 'gbk', rssi: 0x9c, password: 'wojia2024' },
];

/**
 * Order matters to productFor: the first of these found in a name wins.
 */
const TOY_IDS = ['tovik', 'merlo', 'pibbo', 'zandu', 'wispa'];

export interface ToyEntry {
  name: string;
  /** Cloud and radio id; derived from the name when absent. */
  id?: string;
  networks?: SimNetwork[];
  faults?: Partial<ToyFaults>;
  rssi?: number | null;
  stepDelayMs?: number;
  /** Battery, charging, firmware and how often it reports. */
  power?: PowerSettings;
  /** Pause between a firmware update's steps. */
  otaStepMs?: number;
}

export interface ToysimOptions {
  port?: number;
  host?: string;
  devcloudUrl?: string;
  dataDir?: string;
  toys?: ToyEntry[];
  /** The key devcloud asks of a toy's registration. */
  factoryKey?: string;
  quiet?: boolean;
}

export interface ToysimToy {
  id: string;
  name: string;
  sim: SimToy;
  cloud: CloudLink;
}

/**
 * Reduces a name to lower-case ASCII, with each run of other characters turned into one dash:
 * "Quenmarlo-TOVIK-3F2A" becomes "quenmarlo-tovik-3f2a". A name with no usable character, such as
 * one all in Chinese, comes out empty and falls back to "toy". Ids key the control service's
 * lookup, where the last of two equal ones wins, so names that reduce alike need an explicit id.
 */
export const toyIdFor = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64) || 'toy';

/**
 * Matches anywhere in the name, whatever the case: "KV-PTR-MERLO-7C1D" gives "merlo". A name that
 * holds none of the ids counts as "tovik".
 */
export const productFor = (name: string) => TOY_IDS.find((p) => name.toLowerCase().includes(p)) ?? 'tovik';

/**
 * Builds each toy as a radio side and a cloud side wired to each other, then serves the control
 * requests and the radio from one HTTP server. It resolves only once the server listens and the
 * toys with a stored network have been told to go online; the caller must close the result.
 */
export async function startToysim(opts: ToysimOptions = {}) {
  const host = opts.host ?? '127.0.0.1';
  const devcloudUrl = opts.devcloudUrl ?? 'http://127.0.0.1:8787';
  const dataDir = opts.dataDir ?? path.resolve('.devcloud', 'toysim');
  const log = opts.quiet ? () => undefined : (line: string) => console.log(line);
  // An empty list counts as none, so there is at least one toy.
  const entries = opts.toys?.length ? opts.toys : [{ name: 'Quenmarlo-TOVIK-3F2A' }];

  const toys: ToysimToy[] = entries.map((entry) => {
    const id = entry.id ?? toyIdFor(entry.name);
    const cloud = createCloudLink({
      devcloudUrl,
      dataDir,
      deviceId: id,
      name: entry.name,
      product: productFor(entry.name),
      factoryKey: opts.factoryKey,
      power: entry.power,
      // The cloud side is created first, so it gets a function rather than the faults themselves:
      // sim does not exist until createToy returns, and calling this earlier would throw. Reading
      // at call time also shows faults changed later through the control service.
      faults: () => sim.faults,
      otaStepMs: entry.otaStepMs,
      log,
    });
    const sim: SimToy = createToy({
      id,
      name: entry.name,
      rssi: entry.rssi,
      networks: entry.networks ?? DEFAULT_NETWORKS,
      faults: entry.faults,
      stepDelayMs: entry.stepDelayMs ?? 400,
      log,
      // The way back from radio to cloud: the toy calls this at the end of a successful join,
      // after its success report is queued for the phone.
      onJoined: (ssid) => cloud.joined(ssid),
    });
    return { id, name: entry.name, sim, cloud };
  });
  const byId = new Map(toys.map((t) => [t.id, t]));

  const server = createServer((req, res) => {
    // Whatever handle throws ends here as a 500, such as an oversized body, a malformed escape in
    // the toy id or a failed cloud call.
    handle(req, res).catch((e: unknown) => reply(res, 500, { error: e instanceof Error ? e.message : String(e) }));
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Cross-site pages must not drive the toys; a loopback page or a local tool may.
    if (!isLoopbackOrigin(req.headers.origin)) return reply(res, 403, { error: 'forbidden origin' });
    const url = new URL(req.url ?? '/', 'http://localhost');
    const parts = url.pathname.split('/').filter(Boolean);
    if (req.method === 'GET' && url.pathname === '/toys') {
      // The radio side knows only joins made in this run, so joinedSsid falls back to the cloud
      // side's for a toy provisioned earlier.
      return reply(
        res,
        200,
        toys.map((t) => ({
          id: t.id,
          name: t.name,
          online: t.cloud.online,
          lastCode: t.cloud.lastCode,
          sleep: t.cloud.sleep,
          sleepingNow: t.cloud.sleepingNow(),
          connected: t.sim.connected,
          joinedSsid: t.sim.joinedSsid ?? t.cloud.joinedSsid,
          firmware: t.cloud.firmware,
          updating: t.cloud.updating !== null,
          report: t.cloud.report,
          faults: t.sim.faults,
          problems: t.sim.problems,
        })),
      );
    }
    // What remains is POST /toys/<id>/<action>, exactly three path parts; the id is unescaped
    // before the lookup.
    if (req.method !== 'POST' || parts[0] !== 'toys' || parts.length !== 3) return reply(res, 404, { error: 'not found' });
    const toy = byId.get(decodeURIComponent(parts[1]));
    if (!toy) return reply(res, 404, { error: 'no such toy' });
    const body = await readJson(req);
    if (parts[2] === 'speak-code') {
      if (!toy.cloud.joinedSsid) return reply(res, 409, { error: 'the toy is not on Wi-Fi yet' });
      return reply(res, 200, { code: await toy.cloud.speakCode() });
    }
    if (parts[2] === 'faults') {
      // Changes are gathered first and applied only when every key has passed, so one bad key
      // leaves the toy's faults as they were. NO_FAULTS serves as the schema: slowStartMs must be
      // a number, the others booleans.
      const patch: Partial<ToyFaults> = {};
      for (const [k, v] of Object.entries(body)) {
        if (!(k in NO_FAULTS) || typeof v !== typeof NO_FAULTS[k as keyof ToyFaults]) {
          return reply(res, 400, { error: `unknown fault or wrong type: ${k}` });
        }
        (patch as Record<string, unknown>)[k] = v;
      }
      // Changed in place, so the toy and the cloud side see the new values the next time they read
      // them.
      Object.assign(toy.sim.faults, patch);
      return reply(res, 200, { faults: toy.sim.faults });
    }
    if (parts[2] === 'firmware') {
      const version = typeof body.version === 'string' ? body.version : '';
      if (!FIRMWARE_VERSION_RE.test(version)) return reply(res, 400, { error: 'version must be like 1.3.0' });
      if (toy.cloud.updating) return reply(res, 409, { error: 'the toy is updating' });
      // As a service flash would put it there; the toy reports it at once.
      toy.cloud.setFirmware(version);
      return reply(res, 200, { firmware: toy.cloud.firmware });
    }
    if (parts[2] === 'pairing') {
      // Pairing mode, as a bound toy's button gives it: it lets go of any phone and waits for a new network, keeping
      // its cloud identity and so its binding.
      toy.sim.dropLink();
      log(`[toysim ${toy.id}] 🔊 "进入配网模式"`);
      return reply(res, 200, { pairing: true, bound: !!toy.cloud.joinedSsid });
    }
    if (parts[2] === 'power') {
      const { battery, charging } = body;
      // Either field may be left out and is then passed on as undefined; a JSON null is refused,
      // since its type is neither number nor boolean.
      if ((battery !== undefined && typeof battery !== 'number') || (charging !== undefined && typeof charging !== 'boolean')) {
        return reply(res, 400, { error: 'battery is a number, charging a boolean' });
      }
      const sent = toy.cloud.setPower({ battery, charging });
      return reply(res, 200, { report: toy.cloud.report, sent });
    }
    if (parts[2] === 'notice') {
      // The notice's own body field is renamed to text here, as body already names the whole
      // request.
      const { title, body: text, category, data } = body;
      if (typeof title !== 'string' || typeof text !== 'string' || typeof category !== 'string') {
        return reply(res, 400, { error: 'title, body and category are texts' });
      }
      const answer = await toy.cloud.sendNotice({ title, body: text, category, data: isObject(data) ? data : {} });
      return reply(res, 200, answer);
    }
    return reply(res, 404, { error: 'not found' });
  }

  // Attached before the server listens, so no phone can connect ahead of the radio.
  const radio = attachRadio({ server, toys: () => toys.map((t) => t.sim), log });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, for instance on a port already taken, rejects startToysim instead of
    // leaving it waiting.
    server.once('error', reject);
    server.listen(opts.port ?? 8790, host, () => resolve());
  });
  // Read back from the server because port 0 lets the system choose one; the URLs need the real
  // number.
  const port = (server.address() as { port: number }).port;
  const controlUrl = `http://${host}:${port}`;
  const radioUrl = `ws://${host}:${port}${RADIO_PATH}`;

  // Toys provisioned in an earlier run are on their Wi-Fi already.
  for (const t of toys) if (t.cloud.joinedSsid) t.cloud.goOnline();
  log(`[toysim] ${toys.map((t) => t.name).join(', ')} on ${radioUrl}; control at ${controlUrl}/toys`);

  return {
    radioUrl,
    controlUrl,
    toys,
    async close() {
      // Links go first: that ends any join still pausing between reports, so it cannot bring a toy
      // onto Wi-Fi while the cloud links shut down. Open connections are then cut, since
      // server.close calls back only when none are left.
      for (const t of toys) t.sim.dropLink();
      await Promise.all(toys.map((t) => t.cloud.goOffline()));
      radio.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type Toysim = Awaited<ReturnType<typeof startToysim>>;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function reply(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * An empty body, broken JSON or a value that is not an object all read as {}, so actions without
 * settings need no body. Text beyond 65,536 characters throws, outside the try, and is answered as
 * a 500.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw = '';
  for await (const chunk of req) {
    raw += chunk;
    if (raw.length > 64 * 1024) throw new Error('body too large');
  }
  if (!raw.trim()) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Keys that parseToyList puts into the power settings; any other key must be a fault.
 */
const POWER_KEYS = ['battery', 'charging', 'firmware', 'reportMs'] as const;

/**
 * TOYSIM_TOYS: comma-separated names, each optionally followed by ":" and faults or power settings, e.g.
 * "Quenmarlo-TOVIK-3F2A:wrongPassword+slowStartMs=3000" or "KV-PTR-MERLO-7C1D:battery=15+firmware=1.2.0".
 */
export function parseToyList(text: string | undefined): ToyEntry[] {
  if (!text?.trim()) return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => {
      // Colon, comma, plus and equals sign are separators, so a name cannot hold a comma or a
      // colon. "Quenmarlo-TOVIK-3F2A:wrongPassword+slowStartMs=3000" yields that name with
      // wrongPassword true and slowStartMs 3000.
      const [name, faultText] = entry.split(':');
      const faults: Partial<ToyFaults> = {};
      const power: PowerSettings = {};
      for (const f of (faultText ?? '').split('+').filter(Boolean)) {
        const [key, value] = f.split('=');
        if ((POWER_KEYS as readonly string[]).includes(key)) {
          if (key === 'firmware') power.firmware = value;
          else if (key === 'charging') power.charging = value !== 'false';
          else power[key as 'battery' | 'reportMs'] = Number(value) || 0;
          continue;
        }
        // A misspelt key stops the start rather than running a toy without the fault that was
        // asked for.
        if (!(key in NO_FAULTS)) throw new Error(`TOYSIM_TOYS: unknown fault "${key}"`);
        // A bare key switches a fault on and only "=false" switches it off; slowStartMs without a
        // usable number becomes 0.
        (faults as Record<string, unknown>)[key] = key === 'slowStartMs' ? Number(value) || 0 : value !== 'false';
      }
      return Object.keys(power).length ? { name, faults, power } : { name, faults };
    });
}

/**
 * Undefined and an empty list differ: unset text lets startToysim use DEFAULT_NETWORKS, while "[]"
 * gives toys that find no network. Broken JSON throws.
 */
function parseNetworks(text: string | undefined): SimNetwork[] | undefined {
  if (!text?.trim()) return undefined;
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('TOYSIM_NETWORKS must be a JSON list');
  return list.map((n: Record<string, unknown>) => {
    // The optional chaining makes a null entry fail here with this message; n.rssi is reached only
    // when n has a text ssid.
    if (typeof n?.ssid !== 'string' || typeof n.rssi !== 'number') throw new Error('TOYSIM_NETWORKS entries need ssid and rssi');
    return {
      ssid: n.ssid,
      rssi: n.rssi,
      password: typeof n.password === 'string' ? n.password : '',
      band: n.band === '5GHz' ? '5GHz' : '2.4GHz',
      ...(n.encoding === 'gbk' ? { encoding: 'gbk' as const } : {}),
    };
  });
}

/** The toys of `TOYSIM_TOYS` (else `fallback`, by name) with the networks of `TOYSIM_NETWORKS`. */
export function toysFromEnv(env: Record<string, string | undefined>, fallback: string[]): ToyEntry[] {
  const networks = parseNetworks(env.TOYSIM_NETWORKS);
  const named = parseToyList(env.TOYSIM_TOYS);
  // Every toy gets the same list of networks.
  return (named.length ? named : fallback.map((name) => ({ name }))).map((t) => ({ ...t, networks }));
}

async function main() {
  const sim = await startToysim({
    port: Number(process.env.TOYSIM_PORT ?? 8790),
    devcloudUrl: process.env.TOYSIM_DEVCLOUD_URL ?? 'http://127.0.0.1:8787',
    factoryKey: process.env.TOYSIM_FACTORY_KEY || undefined,
    dataDir: path.resolve(process.env.TOYSIM_DATA_DIR ?? path.join('.devcloud', 'toysim')),
    toys: toysFromEnv(process.env, ['Quenmarlo-TOVIK-3F2A']),
  });
  console.log(`[toysim] binding code: curl -X POST ${sim.controlUrl}/toys/<id>/speak-code   (or press c)`);
  // Raw mode exists only on a terminal; without one, only the signals below stop the program.
  if (process.stdin.isTTY) {
    process.stdin.setRawMode(true);
    process.stdin.on('data', (key) => {
      const k = key.toString();
      // In raw mode Ctrl+C arrives as this character instead of raising SIGINT, so it has to be
      // handled here.
      if (k === '\u0003' || k === 'q') void sim.close().then(() => process.exit(0));
      if (k === 'c') {
        // Speaks for the first toy on Wi-Fi only; the others need the control request.
        const toy = sim.toys.find((t) => t.cloud.joinedSsid);
        if (!toy) console.log('[toysim] no toy is on Wi-Fi yet');
        else toy.cloud.speakCode().catch((e: Error) => console.log(`[toysim] binding code failed: ${e.message}`));
      }
    });
  }
  const stop = () => void sim.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the service only when run directly, so importing startToysim opens no port.
if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
