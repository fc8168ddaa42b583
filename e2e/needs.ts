// What a journey needs before it starts, and the steps that set each need up. Each step first looks at the
// world as it is (the owner's phone's storage, devcloud's and toysim's dev endpoints) and does nothing when the
// need already holds, so a need that an earlier journey left in place costs one look, and a journey run alone
// gets everything it needs.
import { createHash, createPrivateKey, sign } from 'crypto';
import type { Page } from 'playwright-core';

import { expect } from './expect';
import { markConsented, shown, signInWithCode, startApp, tab, type World } from './harness';

export const TOY = 'Quenmarlo-TOVIK-3F2A';
export const OTHER_TOY = 'KV-PTR-MERLO-7C1D';
export const SSID = 'Nuvelan-Home';
export const PASSWORD = 'nuvelan123';

/** A toy's id at toysim and devcloud: its name in lower case. */
export const toyId = (name: string) => name.toLowerCase();

/**
 * Needs on the owner's phone (`world.phone`) and the owner's account (`world.email`):
 * - `consent`: the phone agreed to the documents; `unconsented`: it never started the app.
 * - `age`: the age is confirmed; `ageUnconfirmed`: agreed, and the age gate still asks.
 * - `signedIn`: the owner is signed in on the phone; `signedOut`: nobody is.
 * - `provisioned`: the phone provisioned TOY (it keeps its record) and TOY is on Wi-Fi.
 * - `tovik`: the phone's companion is Hi Tovik (connecting another toy switches it), whose console the hub offers.
 * - `bound`: the owner's account owns TOY, so the file space is open; `unbound`: TOY has no owner.
 * - `awake`: TOY has no sleep window switched on (implies `bound`).
 * - `otherToyUnknown`: the phone keeps no record of OTHER_TOY.
 * A phone that went past what a journey needs not to have happened yet (`unconsented`, `ageUnconfirmed`,
 * `otherToyUnknown`) is replaced by a new one.
 */
export type Need =
  | 'unconsented'
  | 'ageUnconfirmed'
  | 'otherToyUnknown'
  | 'consent'
  | 'age'
  | 'signedOut'
  | 'provisioned'
  | 'tovik'
  | 'unbound'
  | 'bound'
  | 'awake'
  | 'signedIn';

interface Step {
  /** Needs set up before this one. */
  after: Need[];
  holds(world: World): Promise<boolean>;
  setUp(world: World): Promise<void>;
}

/** Names of the phone's key-value records (kept in the clear; the values are sealed); none before the app ran. */
async function recordNames(world: World): Promise<string[]> {
  if (!world.phone.url().startsWith(world.stack.url)) return [];
  return world.phone.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nv.kv.')).map((k) => k.slice(6)));
}

const hasRecord = async (world: World, name: string) => (await recordNames(world)).includes(name);

// Opens one sealed record with the page's own vault key. Plain source: the TypeScript runner would wrap a
// function's inner helpers in names the page does not have.
const OPEN_RECORD = `async (name) => {
  const sealed = localStorage.getItem('nv.kv.' + name);
  if (sealed == null) return null;
  const done = (req) => new Promise((resolve, reject) => { req.onsuccess = () => resolve(req.result); req.onerror = () => reject(req.error); });
  const db = await done(indexedDB.open('nuvelan-vault', 1));
  const key = await done(db.transaction('keys', 'readonly').objectStore('keys').get('master'));
  db.close();
  const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, key, bytes.slice(12));
  return JSON.parse(new TextDecoder().decode(plain));
}`;

/** The value of one of the phone's records, or null when it has none (only then is the vault left unopened). */
async function readRecord(world: World, name: string): Promise<unknown> {
  if (!(await hasRecord(world, name))) return null;
  return world.phone.evaluate(`(${OPEN_RECORD})(${JSON.stringify(name)})`);
}

/** Key-value records on the phone that name the toy. */
export async function storedKeysFor(page: Page, toy: string): Promise<string[]> {
  const id = toyId(toy);
  return page.evaluate((id) => Object.keys(localStorage).filter((k) => k.includes(id)), id);
}

/** The owner's phone on the app's first screen, where the tabs are: a journey may have ended on any screen. */
async function toTabs({ phone, stack }: World): Promise<void> {
  if (!phone.url().startsWith(stack.url) || new URL(phone.url()).pathname !== '/') await startApp(phone, stack.url);
}

/** A new owner's phone in place of the old one, which is closed. */
async function replacePhone(world: World): Promise<void> {
  const old = world.phone;
  world.phone = (await world.newPhone()).page;
  await old.context().close();
}

interface ToyListing {
  id: string;
  joinedSsid?: string | null;
  sleep?: { enabled: boolean } | null;
}

async function toyListing(world: World, toy: string): Promise<ToyListing | undefined> {
  const toys = (await (await fetch(`${world.stack.toysim.controlUrl}/toys`)).json()) as ToyListing[];
  return toys.find((t) => t.id === toyId(toy));
}

const toyOnWifi = async (world: World, toy: string) => !!(await toyListing(world, toy))?.joinedSsid;

export async function speakCode(world: Pick<World, 'stack'>, name: string): Promise<string> {
  const res = await fetch(`${world.stack.toysim.controlUrl}/toys/${encodeURIComponent(toyId(name))}/speak-code`, { method: 'POST' });
  const body = (await res.json()) as { code?: string; error?: string };
  if (!body.code) throw new Error(`no binding code: ${body.error ?? res.status}`);
  return body.code;
}

async function ownsToy(world: World, toy: string): Promise<boolean> {
  const res = await fetch(`${world.stack.url}/dev/devices?email=${encodeURIComponent(world.email)}`);
  if (res.status === 404) return false;
  const body = (await res.json()) as { devices: { deviceId: string; role: string }[] };
  return body.devices.some((d) => d.deviceId === toyId(toy) && d.role === 'owner');
}

/**
 * Runs `work` with a session of the owner's account on an installation of its own (devcloud's dev sign-in),
 * whose calls are signed as the app signs them; the session is signed out again, so that it never shows
 * among the owner's login sessions.
 */
type OwnerCall = (path: string, body: object, method?: 'POST' | 'PUT') => Promise<Record<string, unknown>>;

async function asOwnerElsewhere(world: World, work: (call: OwnerCall) => Promise<void>) {
  const res = await fetch(`${world.stack.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: world.email, deviceModel: 'journey set-up' }),
  });
  const s = (await res.json()) as { installationUid: string; privateKey: string; publicKey: string; accessToken: string };
  const key = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', d: s.privateKey, x: s.publicKey }, format: 'jwk' });
  const call: OwnerCall = async (path, data, method = 'POST') => {
    const body = JSON.stringify(data);
    const ts = Math.floor(Date.now() / 1000);
    const digest = createHash('sha256').update(body).digest('hex');
    const proof = sign(null, Buffer.from(`${s.installationUid}|${method}|${path}|${digest}|${ts}`), key).toString('base64url');
    const r = await fetch(world.stack.url + path, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.accessToken}`, 'X-Nuvelan-Proof': proof, 'X-Nuvelan-Ts': String(ts) },
      body,
    });
    const answer = (await r.json()) as Record<string, unknown>;
    if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  try {
    await work(call);
  } finally {
    await call('/api/auth/app/logout', {}).catch(() => undefined);
  }
  // The phone learns of the change when its realtime link comes up again.
  if (await hasRecord(world, 'mpSessionToken')) await startApp(world.phone, world.stack.url);
}

/** From the home tab: the discovery screen, the toy connected, its Wi-Fi screen open. */
export async function connectAndOpenWifi(page: Page, toy: string, onFound?: () => Promise<void>): Promise<void> {
  await tab(page, '主页').click();
  await shown(page, '添加设备').click();
  await shown(page, '开始搜索').click();
  await expect.visible(shown(page, toy, false));
  await onFound?.();
  await shown(page, toy, false).click();
  await expect.visible(shown(page, 'WiFi 配网', false));
  await expect.visible(shown(page, SSID));
}

export const steps: Record<Need, Step> = {
  unconsented: {
    after: [],
    holds: async (world) => world.phone.url() === 'about:blank',
    setUp: replacePhone,
  },
  ageUnconfirmed: {
    after: [],
    holds: async (world) => !(await hasRecord(world, 'ageConfirmed14')),
    setUp: replacePhone,
  },
  otherToyUnknown: {
    after: [],
    holds: async (world) => !(await recordNames(world)).some((k) => k.includes(toyId(OTHER_TOY))),
    setUp: replacePhone,
  },
  consent: {
    after: [],
    holds: (world) => hasRecord(world, 'onboardingDone'),
    async setUp({ phone, stack }) {
      await phone.goto(stack.url);
      await shown(phone, '同意并继续').click();
      markConsented(phone);
      await expect.visible(shown(phone, '年龄确认', false));
    },
  },
  age: {
    after: ['consent'],
    holds: (world) => hasRecord(world, 'ageConfirmed14'),
    async setUp(world) {
      const { phone } = world;
      await toTabs(world);
      await shown(phone, '已满 14 岁').click();
      await expect.visible(tab(phone, '主页'));
    },
  },
  signedOut: {
    after: ['age'],
    holds: async (world) => !(await hasRecord(world, 'mpSessionToken')),
    async setUp(world) {
      const { phone } = world;
      await toTabs(world);
      await tab(phone, '我的').click();
      await shown(phone, '退出登录').click();
      await phone.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
      await expect.visible(shown(phone, '已退出'));
    },
  },
  provisioned: {
    after: ['age'],
    holds: async (world) => (await hasRecord(world, `device_info_${toyId(TOY)}`)) && (await toyOnWifi(world, TOY)),
    async setUp(world) {
      const { phone } = world;
      await toTabs(world);
      await connectAndOpenWifi(phone, TOY);
      await shown(phone, SSID).click();
      await phone.getByPlaceholder('请输入 WiFi 密码').fill(PASSWORD);
      await shown(phone, '开始配网').click();
      await expect.visible(shown(phone, '配网成功', false), 30000);
      await shown(phone, '完成').click();
      await expect.visible(shown(phone, `在线 · ${TOY}`, false));
    },
  },
  tovik: {
    after: ['age'],
    // No choice yet means the first companion, Hi Tovik.
    holds: async (world) => [null, 'tovik'].includes((await readRecord(world, 'activeToyId')) as string | null),
    async setUp(world) {
      const { phone } = world;
      await toTabs(world);
      await tab(phone, '主页').click();
      await shown(phone, '星灵殿堂').click();
      await phone.getByTestId('altar-tile-tovik').click();
      await shown(phone, '收起殿堂').click();
      await expect.visible(shown(phone, 'HiTovik 控制台'));
    },
  },
  unbound: {
    after: [],
    holds: async (world) => !(await ownsToy(world, TOY)),
    setUp: (world) => asOwnerElsewhere(world, (call) => call('/api/devices/release', { deviceId: toyId(TOY) }).then(() => undefined)),
  },
  bound: {
    after: [],
    holds: (world) => ownsToy(world, TOY),
    async setUp(world) {
      // A toy speaks a binding code only once it is on Wi-Fi, which the owner's phone gives it.
      if (!(await toyOnWifi(world, TOY))) await ensureNeeds(world, ['provisioned']);
      await asOwnerElsewhere(world, async (call) => {
        const claim = await call('/api/binding/claim', { code: await speakCode(world, TOY) });
        if (claim.status !== 'owner') throw new Error(`the owner's claim of ${TOY} answered ${JSON.stringify(claim)}`);
      });
    },
  },
  awake: {
    after: ['bound'],
    holds: async (world) => !(await toyListing(world, TOY))?.sleep?.enabled,
    setUp: (world) =>
      asOwnerElsewhere(world, async (call) => {
        const off = { deviceId: toyId(TOY), enabled: false, start: '21:30', end: '07:00', days: [0, 1, 2, 3, 4, 5, 6], tz: 'Asia/Shanghai' };
        await call('/api/devices/sleep', off, 'PUT');
      }),
  },
  signedIn: {
    after: ['age'],
    holds: (world) => hasRecord(world, 'mpSessionToken'),
    async setUp(world) {
      await toTabs(world);
      await signInWithCode(world.phone, world.stack, world.email);
    },
  },
};

/** The order in which needs are set up: a phone is replaced before anything is done on it, sign-in comes last. */
const ORDER = Object.keys(steps) as Need[];

function withPrerequisites(needs: readonly Need[], into = new Set<Need>()): Set<Need> {
  for (const n of needs) {
    if (into.has(n)) continue;
    withPrerequisites(steps[n].after, into);
    into.add(n);
  }
  return into;
}

/**
 * Sets up what is missing of `needs` (and what they rest on), in order; what already holds is left alone.
 * Gives the needs it had to set up.
 */
export async function ensureNeeds(world: World, needs: readonly Need[]): Promise<Need[]> {
  const wanted = withPrerequisites(needs);
  const done: Need[] = [];
  for (const need of ORDER) {
    if (!wanted.has(need) || (await steps[need].holds(world))) continue;
    try {
      await steps[need].setUp(world);
    } catch (e) {
      throw new Error(`setting up "${need}": ${(e as Error).message}`);
    }
    done.push(need);
  }
  return done;
}
