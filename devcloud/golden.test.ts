// The wire as recorded: every REST route and gateway frame the app and the toys see, replayed against a real
// server and compared with the files in golden/. Regenerate only for an intended wire change:
//   GOLDEN_UPDATE=1 npx jest devcloud/golden.test.ts
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Phone, registerToy, startTestCloud, WsClient, type TestCloud } from './testkit';

/**
 * Read once at load, and just the exact value '1' turns it on. While it is on, checkAgainst writes
 * the recordings and returns before comparing, so such a run proves nothing about the wire.
 */
const UPDATE = process.env.GOLDEN_UPDATE === '1';
/**
 * Resolved from this module's own folder, so the recordings are found whatever directory the test
 * is started from.
 */
const DIR = join(__dirname, 'golden');
// A Monday, 10:00 in Shanghai: the toy's sleep window below (09:30 to 12:00) holds it asleep, three hours later awake.
const T0 = Date.parse('2026-06-01T02:00:00.000Z');
/**
 * Headers outside this list, such as date, are dropped because they change by run or by runtime.
 * The list's order is also the key order of the recorded headers, and the comparison is on JSON
 * text, so reordering it makes recorded entries differ.
 */
const KEPT_HEADERS = ['content-type', 'content-disposition', 'content-length', 'cache-control', 'connection', 'access-control-allow-origin', 'vary'];

/**
 * Both recordings share this shape. A gateway frame fills in just `name` and `body`; a REST call
 * fills in the rest too, and comparable uses the presence of `status` to tell them apart.
 */
interface Entry {
  name: string;
  method?: string;
  path?: string;
  status?: number;
  headers?: Record<string, string>;
  body: unknown;
}

/** Replaces what differs from run to run (ids, tokens, codes, file times, the port) with stable placeholders. */
function normaliser(tc: TestCloud) {
  // Maps a kind and real value to its placeholder. The same value gets the same placeholder
  // wherever it turns up, so the comparison still proves that an id in one answer is the id used
  // in a later one.
  const seen = new Map<string, string>();
  // Each kind is numbered on its own from 1: the first two installation ids become <ins1> and
  // <ins2>, and the first account id after them is <usr1>.
  const counts = new Map<string, number>();
  // Numbers go by first appearance across REST calls and frames together. A new call placed in the
  // middle that shows a fresh id therefore shifts the numbers of that kind in later entries, and
  // both recordings may need regenerating.
  const label = (kind: string, value: string) => {
    const key = `${kind}:${value}`;
    if (!seen.has(key)) {
      const n = (counts.get(kind) ?? 0) + 1;
      counts.set(kind, n);
      seen.set(key, `<${kind}${n}>`);
    }
    return seen.get(key)!;
  };
  // These fields hold random text with no pattern to recognise, so they are found by field name.
  // The right-hand side is the kind shown in the placeholder: an accessToken is recorded as
  // <access1>, and the next different one as <access2>.
  const VOLATILE_KEYS: Record<string, string> = {
    accessToken: 'access',
    refreshToken: 'refresh',
    deviceSecret: 'secret',
    privateKey: 'private',
    publicKey: 'public',
    nextCursor: 'cursor',
  };
  // Rules for one string. The two field-name rules come first and replace the whole value; the
  // rest replace parts inside a longer text, so a message or link keeps its wording around the
  // placeholder.
  const str = (key: string, v: string): string => {
    if (VOLATILE_KEYS[key]) return label(VOLATILE_KEYS[key], v);
    // `code` carries two things: a random numeric code, which must be hidden, and an error's
    // machine code, which is text and stays. '482913' becomes <code1>, while a word passes through
    // untouched.
    if (key === 'code' && /^\d{4,6}$/.test(v)) return label('code', v);
    // The port differs by run. Splitting and joining replaces each occurrence without having to
    // escape the address for a regular expression; the second pass turns the leading http into ws
    // to catch the gateway address as well.
    let out = v.split(tc.url).join('<url>').split(tc.url.replace(/^http/, 'ws')).join('<ws>');
    // The exact length of 24 hex digits is what marks a generated id. Made-up ids sent by the
    // test, such as ins_nope or shr_nope, do not match and stay readable in the recording.
    out = out.replace(/\b(ins|usr|ntc|msg|ses|shr)_[0-9a-f]{24}\b/g, (m, kind: string) => label(kind, m));
    // Runs after the address has been replaced, so a full share link ends up as <url>/s/<share1>.
    // A link path requested later gets the same number as the answer that issued it, and /s/nope
    // is too short to match.
    out = out.replace(/\/s\/[A-Za-z0-9_-]{32}/g, (m) => `/s/${label('share', m)}`);
    // Uses the same kind as the nextCursor field, so a request path that carries a cursor shows
    // the placeholder of the page that handed it out.
    out = out.replace(/cursor=([A-Za-z0-9_-]+)/g, (_m, c: string) => `cursor=${label('cursor', c)}`);
    return out;
  };
  // Walks a JSON value and builds a cleaned copy, leaving the original untouched for the caller.
  // `key` is the field the value sits under, which the name-based rules need.
  const walk = (key: string, v: unknown): unknown => {
    if (typeof v === 'string') return str(key, v);
    // File times come from the real disk, not from the test clock. Other numbers pass unchanged,
    // so a new field holding real time would need its own rule here.
    if (typeof v === 'number' && key === 'mtime') return 0;
    // One notice per listener, made in the same moment: their order is the store's, not part of the wire.
    if (key === 'uids' && Array.isArray(v)) return `<${v.length} uids>`;
    // Items are walked under the array's own field name, so a name-based rule also reaches strings
    // inside a list.
    if (Array.isArray(v)) return v.map((x) => walk(key, x));
    if (v && typeof v === 'object') {
      // Keys as given, in the order given: the order is part of what is compared.
      const o: Record<string, unknown> = {};
      // Field names go through the string rules too, because an id may itself be used as a key.
      // The value is walked under the original name `k`, since the cleaned name might no longer
      // match a name-based rule.
      for (const [k, x] of Object.entries(v)) o[str('', k)] = walk(k, x);
      return o;
    }
    // Booleans, null and ordinary numbers end here. The truthiness test above matters for null,
    // whose typeof is 'object' and which Object.entries would throw on.
    return v;
  };
  // Starts with an empty field name, so a bare string such as a path or a plain text body gets
  // just the pattern rules. The returned function keeps the two maps alive, so one instance has to
  // serve the whole run.
  return (v: unknown) => walk('', v);
}

/** What is compared: a REST error's `code` is new beside the recorded `error` text, so it is checked on its own. */
function comparable(e: Entry): string {
  // Frames have no status, so a `code` inside a frame is still compared; just REST answers of 400
  // and above with an object body lose it.
  if (e.status !== undefined && e.status >= 400 && e.body && typeof e.body === 'object') {
    const { code: _code, ...rest } = e.body as Record<string, unknown>;
    // Overriding `body` after the spread keeps it in its original position, which matters because
    // the results are compared as text.
    return JSON.stringify({ ...e, body: rest });
  }
  return JSON.stringify(e);
}

/**
 * Either writes the recording or compares with it. It throws on any difference, so it has to be
 * called after the last call has been recorded.
 */
function checkAgainst(file: string, entries: Entry[]): void {
  const path = join(DIR, file);
  if (UPDATE || !existsSync(path)) {
    // A missing recording fails the run instead of being created quietly; otherwise a deleted file
    // would look like a pass.
    if (!UPDATE) throw new Error(`${file} is missing: run with GOLDEN_UPDATE=1`);
    writeFileSync(path, `${JSON.stringify(entries, null, 1)}\n`);
    return;
  }
  // The file holds entries that were already normalised when written, so just the fresh ones had
  // to go through the normaliser in this run.
  const golden = JSON.parse(readFileSync(path, 'utf8')) as Entry[];
  // Comparing the names first gives a short, readable failure when a call was added, removed or
  // moved. It also proves both lists have the same length and order, so the loop below pairs each
  // entry with its own recording.
  expect(entries.map((e) => e.name)).toEqual(golden.map((e) => e.name));
  // Byte for byte once normalised: field names, values, Chinese texts and their order.
  for (let i = 0; i < golden.length; i++) expect([golden[i].name, comparable(entries[i])]).toEqual([golden[i].name, comparable(golden[i])]);
}

describe('the recorded wire', () => {
  let tc: TestCloud;
  // REST entries and frames are collected apart because they go to two files. The order between a
  // REST call and a frame is therefore not recorded, just the order within each list.
  const rest: Entry[] = [];
  const frames: Entry[] = [];
  // Set in beforeAll because the normaliser needs the running server's address, which is not known
  // while the suite is being declared.
  let norm: (v: unknown) => unknown;

  beforeAll(async () => {
    tc = await startTestCloud();
    // The clock must be set before the first call. From here it moves just when the test moves it,
    // which is what lets recorded times repeat exactly.
    tc.clock.t = T0;
    norm = normaliser(tc);
  });
  afterAll(() => tc.close());

  /** One call, recorded under its name; every call moves the clock one second so that nothing ties. */
  async function record(
    name: string,
    method: string,
    path: string,
    opts: { data?: unknown; raw?: string | FormData; phone?: Phone; proof?: boolean; signAs?: [Phone, string]; headers?: Record<string, string> } = {},
  ) {
    // Moved before the headers are built and the call is sent, so the first call happens at
    // 10:00:01 Shanghai time. Adding or removing a call shifts the time of those after it by one
    // second, and with it any time in their answers.
    tc.clock.t += 1000;
    // `raw` wins over `data`, which lets a test send broken JSON or a form. With neither, the
    // request has no body at all, which is a different case from an empty object.
    const body = opts.raw ?? (opts.data === undefined ? undefined : JSON.stringify(opts.data));
    const headers: Record<string, string> = {};
    // Left unset for a form, because fetch must write that header itself with the multipart
    // boundary; a fixed value here would make the upload unreadable.
    if (typeof body === 'string') headers['content-type'] = 'application/json';
    if (opts.phone) {
      headers.authorization = `Bearer ${opts.phone.accessToken}`;
      // The proof covers the method, the path and the exact body text, so it is made from the same
      // string that is sent. A form has no such text and is signed as an empty one.
      if (opts.proof) Object.assign(headers, opts.phone.proofHeaders(method, path, typeof body === 'string' ? body : ''));
    }
    // A call before any session, signed as the body names: the installation, or at bootstrap the key itself.
    if (opts.signAs) Object.assign(headers, opts.signAs[0].proofHeaders(method, path, typeof body === 'string' ? body : '', undefined, opts.signAs[1]));
    // Applied last, so a caller's header replaces one built above. The bad proof and old proof
    // calls rely on being able to supply their own values.
    Object.assign(headers, opts.headers);
    const res = await fetch(tc.url + path, { method, headers, body });
    const text = await res.text();
    const kept: Record<string, string> = {};
    for (const h of KEPT_HEADERS) {
      const v = res.headers.get(h);
      // A JSON answer's length depends on the real values behind the placeholders, so it is
      // masked; its body is compared anyway. For other content, such as a downloaded file, the
      // exact length is kept. The keep-alive value is dropped as connection noise, while any other
      // value is recorded.
      if (v !== null && !(h === 'connection' && v === 'keep-alive')) kept[h] = h === 'content-length' && /json/.test(res.headers.get('content-type') ?? '') ? '<n>' : v;
    }
    // An answer to HEAD may declare JSON yet has no text, and JSON.parse throws on an empty
    // string, so the text is checked first. Anything that is not JSON is recorded as plain text.
    const json = /json/.test(res.headers.get('content-type') ?? '') && text ? (JSON.parse(text) as unknown) : text;
    // The path is normalised before the body, so an id that first appears in both gets its number
    // from the path.
    rest.push({ name, method, path: norm(path) as string, status: res.status, headers: kept, body: norm(json) });
    // This makes up for comparable leaving `code` out of REST errors. It is skipped while
    // updating, when nothing is being checked.
    if (!UPDATE && res.status >= 400 && /json/.test(res.headers.get('content-type') ?? '')) {
      // Every error answer names its machine code beside the text.
      expect([name, typeof (json as { code?: unknown }).code]).toEqual([name, 'string']);
    }
    // Returns the real body, not the normalised one, because later steps need actual tokens, codes
    // and ids to send back.
    return { status: res.status, body: json as Record<string, unknown> };
  }

  // Records one gateway frame from a promise the caller has already started. Unlike record, it
  // does not move the clock, so frames can be added without shifting the times of later REST
  // calls.
  async function frame(name: string, f: Promise<unknown>) {
    const got = await f;
    frames.push({ name, body: norm(got) });
    return got as { data?: Record<string, unknown> };
  }

  // One long test on purpose: placeholders, the clock, the sessions and the toy's state all carry
  // over from step to step. A step cannot be run alone or moved without changing what follows it.
  it('REST routes and gateway frames answer as recorded', async () => {
    const a = new Phone(tc, 'Pixel 8');
    const b = new Phone(tc, 'Galaxy S24');
    // The bootstrap body. It is spread and altered below so that each refused call differs from a
    // good one in a single field.
    const boot = (p: Phone) => ({ publicKey: p.publicKey, platform: 'android', appVersion: '1.0.0', osVersion: '15', deviceModel: p.model });

    // Auth.
    const booted = await record('bootstrap', 'POST', '/api/app/bootstrap', { data: boot(a), signAs: [a, a.publicKey] });
    // Needed before the email calls, which name this installation both in the body and in the
    // signature.
    a.installationUid = booted.body.installationUid as string;
    await record('bootstrap again', 'POST', '/api/app/bootstrap', { data: boot(a), signAs: [a, a.publicKey] });
    await record('bootstrap unsigned', 'POST', '/api/app/bootstrap', { data: boot(a) });
    // The body names the first phone's key while the second phone signs, so the signature is well
    // formed but belongs to a different key.
    await record('bootstrap signed by another key', 'POST', '/api/app/bootstrap', { data: boot(a), signAs: [b, a.publicKey] });
    await record('bootstrap no key', 'POST', '/api/app/bootstrap', { data: { platform: 'android' } });
    await record('bootstrap bad key', 'POST', '/api/app/bootstrap', { data: { publicKey: 'abc' } });
    await record('bootstrap key not text', 'POST', '/api/app/bootstrap', { data: { publicKey: 5 } });
    await record('bootstrap platform not text', 'POST', '/api/app/bootstrap', { data: { ...boot(a), platform: 7 } });
    await record('bootstrap model too long', 'POST', '/api/app/bootstrap', { data: { ...boot(a), deviceModel: 'x'.repeat(129) } });
    // Valid JSON that is not an object. The next two calls cover text that is cut short and a
    // request with no body, three different ways for parsing to go wrong.
    await record('bootstrap array body', 'POST', '/api/app/bootstrap', { raw: '[1]' });
    await record('bootstrap bad json', 'POST', '/api/app/bootstrap', { raw: '{"publicKey":' });
    await record('bootstrap no body', 'POST', '/api/app/bootstrap');
    b.installationUid = (await record('bootstrap b', 'POST', '/api/app/bootstrap', { data: boot(b), signAs: [b, b.publicKey] })).body.installationUid as string;

    // Sent with capitals, while the outbox lookup and the verify calls below use lower case, so
    // the flow depends on both spellings meaning one address.
    await record('email start', 'POST', '/api/auth/email/start', { data: { email: 'Owner@Example.com', installationUid: a.installationUid } , signAs: [a, a.installationUid] });
    await record('email start again', 'POST', '/api/auth/email/start', { data: { email: 'owner@example.com', installationUid: a.installationUid } , signAs: [a, a.installationUid] });
    await record('email start bad address', 'POST', '/api/auth/email/start', { data: { email: 'nope' } });
    await record('email start no address', 'POST', '/api/auth/email/start', { data: {} });
    await record('email start unsigned', 'POST', '/api/auth/email/start', { data: { email: 'owner@example.com', installationUid: a.installationUid } });
    await record('email start signed by another installation', 'POST', '/api/auth/email/start', { data: { email: 'owner@example.com', installationUid: a.installationUid }, signAs: [b, a.installationUid] });
    await record('email start no installation', 'POST', '/api/auth/email/start', { data: { email: 'owner@example.com' } });
    await record('email start unknown installation', 'POST', '/api/auth/email/start', { data: { email: 'x@example.com', installationUid: 'ins_nope' } });
    const outbox = await record('dev outbox', 'GET', `/dev/outbox?email=${encodeURIComponent('owner@example.com')}`);
    const code = (outbox.body.items as { code: string }[])[0].code;
    // Picks a code that cannot be the real one: normally 000000, or 111111 in the rare run where
    // the real code is 000000. A fixed value could sign in by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    await record('email verify wrong', 'POST', '/api/auth/email/verify', { data: { email: 'owner@example.com', code: wrong, installationUid: a.installationUid } , signAs: [a, a.installationUid] });
    await record('email verify no code', 'POST', '/api/auth/email/verify', { data: { email: 'owner@example.com', installationUid: a.installationUid } , signAs: [a, a.installationUid] });
    // The right code has to work even after the wrong try above, since everything the first phone
    // does later needs this session.
    const verified = await record('email verify', 'POST', '/api/auth/email/verify', { data: { email: 'owner@example.com', code, installationUid: a.installationUid } , signAs: [a, a.installationUid] });
    a.useSession(verified.body);
    // Repeats the call that just succeeded, word for word, to record what a used code answers.
    await record('email verify spent', 'POST', '/api/auth/email/verify', { data: { email: 'owner@example.com', code, installationUid: a.installationUid } , signAs: [a, a.installationUid] });
    await record('google off', 'POST', '/api/auth/google', { data: { idToken: 'x', installationUid: a.installationUid } , signAs: [a, a.installationUid] });
    const renewed = await record('refresh', 'POST', '/api/auth/refresh', { data: { refreshToken: a.refreshToken } });
    // The phone must switch to the renewed tokens at once, because its later calls read them from
    // the Phone object.
    a.useSession(renewed.body);
    await record('refresh unknown', 'POST', '/api/auth/refresh', { data: { refreshToken: 'nope' } });
    await record('refresh missing', 'POST', '/api/auth/refresh', { data: {} });

    await record('email start b', 'POST', '/api/auth/email/start', { data: { email: 'member@example.com', installationUid: b.installationUid } , signAs: [b, b.installationUid] });
    // Takes the first item of the whole outbox, without an address filter, as the member's code.
    // This has to stay right after the second phone's email start, before any other code is sent.
    const bCode = ((await record('dev outbox all', 'GET', '/dev/outbox')).body.items as { code: string }[])[0].code;
    b.useSession((await record('email verify b', 'POST', '/api/auth/email/verify', { data: { email: 'member@example.com', code: bCode, installationUid: b.installationUid } , signAs: [b, b.installationUid] })).body);

    await record('devices signed out', 'GET', '/api/devices');
    await record('devices forged', 'GET', '/api/devices', { headers: { authorization: 'Bearer abc.def' } });
    await record('devices none', 'GET', '/api/devices', { phone: a });
    await record('sessions', 'GET', '/api/me/sessions', { phone: a, proof: true });
    await record('sessions no proof', 'GET', '/api/me/sessions', { phone: a });
    // The timestamp is current, so the meaningless proof is the one thing wrong with this call.
    await record('sessions bad proof', 'GET', '/api/me/sessions', { phone: a, headers: { 'X-Nuvelan-Proof': 'abc', 'X-Nuvelan-Ts': String(Math.floor(tc.clock.t / 1000)) } });
    // The timestamp is worked out before record moves the clock, so the proof is 1001 seconds old
    // when the call is made, not 1000.
    await record('sessions old proof', 'GET', '/api/me/sessions', { phone: a, headers: a.proofHeaders('GET', '/api/me/sessions', '', Math.floor(tc.clock.t / 1000) - 1000) });
    // %73 is an escaped letter s, so this is the sessions path in another spelling, sent without a
    // proof. It records whether the spelling changes how the route is treated.
    await record('sessions escaped path', 'GET', '/api/me/%73essions', { phone: a });
    await record('sign out unknown installation', 'DELETE', '/api/me/sessions', { phone: a, proof: true, data: { installationUid: 'ins_nope' } });
    await record('sign out no installation', 'DELETE', '/api/me/sessions', { phone: a, proof: true, data: {} });

    // Toys and binding.
    const toy = await registerToy(tc, 'Quenmarlo-TOVIK-G01D');
    const factory = { 'x-factory-key': tc.factoryKey };
    await record('register', 'POST', '/api/device/register', { data: { deviceId: 'Quenmarlo-TOVIK-B2B2', name: '小白', product: 'tovik' }, headers: factory });
    await record('register without the factory key', 'POST', '/api/device/register', { data: { deviceId: 'Quenmarlo-TOVIK-C3C3', name: 'x', product: 'tovik' } });
    await record('register with a wrong factory key', 'POST', '/api/device/register', { data: { deviceId: 'Quenmarlo-TOVIK-C3C3', name: 'x', product: 'tovik' }, headers: { 'x-factory-key': 'guess' } });
    await record('register again', 'POST', '/api/device/register', { data: { deviceId: toy.deviceId, name: 'Tovik', product: 'tovik' }, headers: factory });
    await record('register bad id', 'POST', '/api/device/register', { data: { deviceId: 'a b', name: 'Tovik' }, headers: factory });
    await record('register no id', 'POST', '/api/device/register', { data: { name: 'Tovik' }, headers: factory });
    await record('binding code no secret', 'POST', '/api/device/binding-code', { data: {} });
    const first = await record('binding code', 'POST', '/api/device/binding-code', { data: {}, headers: toy.auth });
    // The two incomplete claims come before the good one, while the code is still unspent, so that
    // a refusal is about the missing proof or code and not about a used code.
    await record('claim no proof', 'POST', '/api/binding/claim', { phone: a, data: { code: first.body.code } });
    await record('claim no code', 'POST', '/api/binding/claim', { phone: a, proof: true, data: {} });
    await record('claim owner', 'POST', '/api/binding/claim', { phone: a, proof: true, data: { code: first.body.code } });
    await record('claim spent', 'POST', '/api/binding/claim', { phone: a, proof: true, data: { code: first.body.code } });
    // A claim uses up its code, so each later claim first asks the toy for a new one.
    const code2 = await record('binding code 2', 'POST', '/api/device/binding-code', { data: {}, headers: toy.auth });
    await record('claim already owner', 'POST', '/api/binding/claim', { phone: a, proof: true, data: { code: code2.body.code } });
    const third = await record('binding code 3', 'POST', '/api/device/binding-code', { data: {}, headers: toy.auth });
    await record('claim pending', 'POST', '/api/binding/claim', { phone: b, proof: true, data: { code: third.body.code } });
    await record('devices owner', 'GET', '/api/devices', { phone: a });
    await record('members owner view', 'GET', `/api/devices/${toy.deviceId}/members`, { phone: a });
    await record('members stranger', 'GET', '/api/devices/Quenmarlo-NONE/members', { phone: b });
    // Sends one membership action on `target`, signed by `by`. Actions that are tried more than
    // once pass their own name, so that the entries stay distinguishable in the recording.
    const member = (action: string, target: Phone, by: Phone, name = `member ${action}`) =>
      record(name, 'POST', '/api/devices/member', { phone: by, proof: true, data: { deviceId: toy.deviceId, profileUid: target.profileUid, action } });
    await member('dance', b, a);
    await member('approve', a, a, 'member approve self');
    await member('approve', b, b, 'member approve by member');
    await record('member no device', 'POST', '/api/devices/member', { phone: a, proof: true, data: { profileUid: b.profileUid, action: 'approve' } });
    await member('remove', b, a, 'member remove pending');
    await member('approve', b, a);
    await member('approve', b, a, 'member approve again');
    await record('members member view', 'GET', `/api/devices/${toy.deviceId}/members`, { phone: b });
    await record('devices member', 'GET', '/api/devices', { phone: b });
    await member('leave', a, a, 'member leave owner');
    await member('leave', a, b, 'member leave other');
    await member('leave', b, b);
    // Comes after the member has left and before the next claim, the one stretch in which there is
    // no request to decline.
    await member('decline', b, a, 'member decline nobody');
    const fourth = await record('binding code 4', 'POST', '/api/device/binding-code', { data: {}, headers: toy.auth });
    await record('claim pending again', 'POST', '/api/binding/claim', { phone: b, proof: true, data: { code: fourth.body.code } });
    await member('decline', b, a);
    const fifth = await record('binding code 5', 'POST', '/api/device/binding-code', { data: {}, headers: toy.auth });
    await record('claim pending 3', 'POST', '/api/binding/claim', { phone: b, proof: true, data: { code: fifth.body.code } });
    // Leaves the second phone as an approved member. The later calls named "by member" and "member
    // view" depend on this, until the toy is released at the end.
    await record('dev approve', 'POST', '/dev/approve', { data: { email: 'member@example.com', deviceId: toy.deviceId } });
    await record('claim invalid', 'POST', '/api/binding/claim', { phone: b, proof: true, data: { code: '12ab' } });

    await record('toy notice', 'POST', '/api/device/notices', { data: { title: '想你了', body: '今天过得怎么样？', data: { mood: 'happy' } }, headers: toy.auth });
    await record('toy notice bad data', 'POST', '/api/device/notices', { data: { title: 't', data: [1] }, headers: toy.auth });
    await record('toy notice no secret', 'POST', '/api/device/notices', { data: { title: 't' } });

    // Sleep.
    const q = `?deviceId=${toy.deviceId}`;
    // Must run before the first save, to record what a toy without a schedule answers.
    await record('sleep none', 'GET', `/api/devices/sleep${q}`, { phone: a });
    await record('sleep no device', 'GET', '/api/devices/sleep', { phone: a });
    await record('sleep stranger', 'GET', '/api/devices/sleep?deviceId=Quenmarlo-NONE', { phone: a });
    // The days are deliberately out of order, so the answer shows how they are stored. The hours
    // are in the given zone, and the test clock is a little past 10:00 there, inside the window.
    const sleepBody = { deviceId: toy.deviceId, enabled: true, start: '09:30', end: '12:00', days: [5, 0, 1], tz: 'Asia/Shanghai' };
    await record('sleep save no proof', 'PUT', '/api/devices/sleep', { phone: a, data: sleepBody });
    await record('sleep save', 'PUT', '/api/devices/sleep', { phone: a, proof: true, data: sleepBody });
    await record('sleep save by member', 'PUT', '/api/devices/sleep', { phone: b, proof: true, data: sleepBody });
    for (const [name, bad] of [
      ['sleep same times', { end: '09:30' }],
      ['sleep bad time', { start: '25:00' }],
      ['sleep repeated day', { days: [1, 1] }],
      ['sleep no day', { days: [] }],
      ['sleep bad zone', { tz: 'Mars/Base' }],
      ['sleep bad switch', { enabled: 'yes' }],
      ['sleep no device id', { deviceId: undefined }],
    ] as const) {
      // Each bad field replaces one field of a body that was just accepted. For the missing device
      // id, the undefined value is left out by JSON.stringify, so the field is truly absent from
      // the request.
      await record(name, 'PUT', '/api/devices/sleep', { phone: a, proof: true, data: { ...sleepBody, ...bad } });
    }
    await record('sleep member view', 'GET', `/api/devices/sleep${q}`, { phone: b });

    // Notices.
    await record('notices page', 'GET', '/api/app/notifications?limit=2', { phone: a });
    const page1 = await record('notices b page', 'GET', '/api/app/notifications?limit=3', { phone: b });
    // Sends the real cursor from the page before; the recording shows the same placeholder in that
    // answer and in this path.
    await record('notices b next', 'GET', `/api/app/notifications?limit=3&cursor=${page1.body.nextCursor as string}`, { phone: b });
    await record('notices bad limit', 'GET', '/api/app/notifications?limit=0', { phone: a });
    await record('notices bad cursor', 'GET', '/api/app/notifications?cursor=zzz', { phone: a });
    // Two real ids from the first page: both are marked read, then the first is deleted twice to
    // record a delete that finds nothing.
    const uids = (page1.body.items as { uid: string }[]).slice(0, 2).map((n) => n.uid);
    await record('notices read some', 'POST', '/api/app/notifications/read', { phone: b, data: { uids } });
    await record('notices unread', 'GET', '/api/app/notifications?unread=1&limit=3', { phone: b });
    await record('notices delete', 'POST', '/api/app/notifications/delete', { phone: b, data: { uid: uids[0] } });
    await record('notices delete gone', 'POST', '/api/app/notifications/delete', { phone: b, data: { uid: uids[0] } });
    await record('notices read bad', 'POST', '/api/app/notifications/read', { phone: b, data: { uids: 'all' } });
    await record('notices read all', 'POST', '/api/app/notifications/read', { phone: b, data: {} });
    await record('push token', 'POST', '/api/app/push-tokens', { phone: a, data: { token: 'fcm-1', platform: 'android', provider: 'fcm', appVersion: '1.0.0' } });
    await record('push token missing', 'POST', '/api/app/push-tokens', { phone: a, data: {} });
    await record('push token remove', 'DELETE', '/api/app/push-tokens', { phone: a, data: { token: 'fcm-1' } });

    // Files.
    await record('fs status owner', 'GET', '/api/fs/status', { phone: a });
    await record('fs status member', 'GET', '/api/fs/status', { phone: b });
    await record('fs list member', 'GET', '/api/fs/list', { phone: b });
    // Has to come before the first folder is made, or the list would not be empty.
    await record('fs list empty', 'GET', '/api/fs/list', { phone: a });
    await record('fs mkdir', 'POST', '/api/fs/mkdir', { phone: a, data: { path: '文档/旅行' } });
    await record('fs mkdir no path', 'POST', '/api/fs/mkdir', { phone: a, data: {} });
    await record('fs mkdir path not text', 'POST', '/api/fs/mkdir', { phone: a, data: { path: 3 } });
    await record('fs mkdir escape', 'POST', '/api/fs/mkdir', { phone: a, data: { path: '../x' } });
    const form = new FormData();
    // The target gives the destination, while the blob's own file name, x.txt, is different on
    // purpose: later calls look for the file under the target.
    form.append('target', '文档/笔记.txt');
    form.append('file', new Blob(['你好，世界']), 'x.txt');
    await record('fs upload', 'POST', '/api/fs/upload', { phone: a, raw: form });
    const noTarget = new FormData();
    noTarget.append('file', new Blob(['x']), 'x.txt');
    await record('fs upload no target', 'POST', '/api/fs/upload', { phone: a, raw: noTarget });
    await record('fs upload not multipart', 'POST', '/api/fs/upload', { phone: a, data: {} });
    await record('fs list', 'GET', `/api/fs/list?path=${encodeURIComponent('文档')}`, { phone: a });
    await record('fs list missing', 'GET', '/api/fs/list?path=nope', { phone: a });
    await record('fs list file', 'GET', `/api/fs/list?path=${encodeURIComponent('文档/笔记.txt')}`, { phone: a });
    // From here the file lives in the inner folder, and the share and download calls below use
    // that new path.
    await record('fs move', 'POST', '/api/fs/move', { phone: a, data: { from: '文档/笔记.txt', to: '文档/旅行/笔记.txt' } });
    await record('fs move root', 'POST', '/api/fs/move', { phone: a, data: { from: '', to: 'x' } });
    await record('fs move missing', 'POST', '/api/fs/move', { phone: a, data: { from: 'nope', to: 'x' } });
    await record('fs move onto itself', 'POST', '/api/fs/move', { phone: a, data: { from: '文档', to: '文档/旅行/文档' } });
    await record('fs move taken', 'POST', '/api/fs/move', { phone: a, data: { from: '文档/旅行', to: '文档' } });
    // Limited to one download, so the link can be used up a few steps later.
    const shared = await record('fs share', 'POST', '/api/fs/share', { phone: a, data: { path: '文档/旅行/笔记.txt', maxDownloads: 1 } });
    await record('fs share folder', 'POST', '/api/fs/share', { phone: a, data: { path: '文档' } });
    await record('fs share missing', 'POST', '/api/fs/share', { phone: a, data: { path: 'nope.txt' } });
    await record('fs share bad ttl', 'POST', '/api/fs/share', { phone: a, data: { path: '文档/旅行/笔记.txt', ttlSeconds: 5 } });
    await record('fs download', 'GET', `/api/fs/download?path=${encodeURIComponent('文档/旅行/笔记.txt')}`, { phone: a });
    await record('fs download folder', 'GET', `/api/fs/download?path=${encodeURIComponent('文档')}`, { phone: a });
    await record('fs download no path', 'GET', '/api/fs/download', { phone: a });
    // Just the path is taken, because record puts the server's address in front itself.
    const link = new URL(shared.body.url as string).pathname;
    // HEAD runs before the single allowed GET, so if HEAD ever counted as a download, the next
    // entry would change from the file to a refusal.
    await record('share head', 'HEAD', link);
    await record('share get', 'GET', link);
    await record('share spent', 'GET', link);
    await record('share unknown', 'GET', '/s/nope');
    await record('fs delete', 'POST', '/api/fs/delete', { phone: a, data: { path: '文档/旅行' } });
    await record('fs delete root', 'POST', '/api/fs/delete', { phone: a, data: { path: '' } });
    await record('fs delete missing', 'POST', '/api/fs/delete', { phone: a, data: { path: '文档/旅行' } });

    // Dev helpers.
    await record('dev health', 'GET', '/dev/health');
    await record('dev notice', 'POST', '/dev/notices', { data: { email: 'owner@example.com', title: '系统通知', body: '欢迎', category: 'system' } });
    await record('dev notice unknown account', 'POST', '/dev/notices', { data: { email: 'ghost@example.com', title: 't' } });
    await record('dev approve nothing', 'POST', '/dev/approve', { data: { email: 'member@example.com', deviceId: toy.deviceId } });
    // Opens a second session for the owner's account. The session list and the sign-out calls at
    // the end need it.
    const second = await record('dev sign in', 'POST', '/dev/sign-in', { data: { email: 'owner@example.com', deviceModel: 'Pixel 9' } });
    await record('dev devices', 'GET', '/dev/devices');
    await record('dev devices of account', 'GET', `/dev/devices?email=${encodeURIComponent('member@example.com')}`);

    // Conventions.
    await record('unknown route', 'GET', '/api/nope');
    await record('ws over http', 'GET', '/ws');
    await record('cors preflight', 'OPTIONS', '/api/devices', { headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' } });
    await record('cors refused', 'OPTIONS', '/api/devices', { headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
    await record('cors answer', 'GET', '/api/devices', { phone: a, headers: { origin: 'http://localhost:8081' } });

    // Gateway frames.
    const app = await WsClient.open(tc.cloud.gatewayUrl);
    // Has to be the first request on this socket, while it is still unauthenticated.
    await frame('before auth', app.request('chat.history', { deviceId: toy.deviceId }));
    await frame('auth bad', app.request('auth', { token: 'abc.def' }));
    await frame('auth none', app.request('auth', {}));
    // Sent directly because a ping is a bare frame and not a request; its answer is matched by
    // type on the next line.
    app.ws.send(JSON.stringify({ type: 'ping' }));
    await frame('pong', app.next((f) => f.type === 'pong'));
    await frame('auth', app.request('auth', { token: a.accessToken }));
    const device = await WsClient.open(tc.cloud.gatewayUrl);
    await frame('device auth bad', device.request('device.auth', { deviceId: toy.deviceId, deviceSecret: 'nope' }));
    // The app's socket is signed in before the toy's, so that it is already listening when the toy
    // comes online and the presence event is pushed.
    await frame('device auth', device.request('device.auth', { deviceId: toy.deviceId, deviceSecret: toy.secret }));
    await frame('device sleep config', device.event('sleep.config'));
    await frame('presence online', app.event('presence'));
    const report = { ssid: 'Nuvelan-Home', battery: 76, charging: false, firmware: '1.3.0' };
    await frame('device report', device.request('device.report', report));
    await frame('device report pushed', app.event('device.report'));
    await frame('device report bad', device.request('device.report', { ...report, battery: 200 }));
    await record('device card', 'GET', `/api/devices/${toy.deviceId}/card`, { phone: a });
    await record('device card stranger', 'GET', '/api/devices/Quenmarlo-NONE/card', { phone: b });
    // The alias is typed unknown so that any value can be sent. Below, one is blank and one has
    // spaces on both sides, which shows how the name is trimmed.
    const rename = (name: string, by: Phone, alias: unknown) =>
      record(name, 'POST', '/api/devices/rename', { phone: by, proof: true, data: { deviceId: toy.deviceId, alias } });
    await rename('rename by member', b, '我的');
    await rename('rename blank', a, '  ');
    await rename('rename', a, ' 客厅的托托 ');
    await frame('device renamed', app.event('device.renamed'));
    // Must stay before the three-hour jump: by the clock it is still a few minutes past 10:00,
    // inside the 09:30 to 12:00 window.
    await frame('chat while asleep', app.request('chat.send', { deviceId: toy.deviceId, text: '你好' }));
    // Adds 10,800,000 ms, taking the toy's local time to just after 13:00, past the end of the
    // window at 12:00. The jump also outlasts the access tokens, so both phones refresh before
    // going on.
    tc.clock.t += 3 * 3600_000;
    await record('access expired', 'GET', '/api/devices', { phone: a });
    a.useSession((await record('refresh a', 'POST', '/api/auth/refresh', { data: { refreshToken: a.refreshToken } })).body);
    b.useSession((await record('refresh b', 'POST', '/api/auth/refresh', { data: { refreshToken: b.refreshToken } })).body);
    await record('sleep awake', 'GET', `/api/devices/sleep${q}`, { phone: a });
    const fw = `/api/devices/firmware?deviceId=${toy.deviceId}`;
    await record('firmware', 'GET', fw, { phone: a });
    await record('firmware stranger', 'GET', '/api/devices/firmware?deviceId=Quenmarlo-NONE', { phone: a });
    // Starts an update as the given phone. The refused attempts run before the accepted one, so
    // they are not mixed up with an update already in progress.
    const fwStart = (name: string, by: Phone, proof = true) =>
      record(name, 'POST', '/api/devices/firmware/update', { phone: by, proof, data: { deviceId: toy.deviceId } });
    await fwStart('firmware update by member', b);
    await fwStart('firmware update no proof', a, false);
    await fwStart('firmware update', a);
    await frame('firmware order', device.event('firmware.update'));
    await frame('firmware started pushed', app.event('firmware.progress'));
    // Runs between the accepted start and the toy's report that it is done, so that an update is
    // still open.
    await fwStart('firmware update running', a);
    // Progress is reported by the toy over HTTP with its own credentials, while the app learns of
    // it as a pushed frame.
    const fwStep = (name: string, data: unknown) => record(name, 'POST', '/api/device/firmware/progress', { data, headers: toy.auth });
    await fwStep('firmware progress bad', { state: 'flashing', version: '1.3.0' });
    await fwStep('firmware progress', { state: 'done', progress: 100, version: '1.4.0' });
    await frame('firmware done pushed', app.event('firmware.progress'));
    await frame('chat send', app.request('chat.send', { deviceId: toy.deviceId, text: '打个招呼', replyId: 'reply-1' }));
    await frame('chat start', app.event('chat.start'));
    // The number of pieces is not fixed here; the loop ends when chat.done arrives. Since each
    // piece is named by its index, a reply cut into more or fewer pieces fails on the names.
    for (let i = 0; ; i++) {
      const f = await app.next((x) => x.type === 'event' && (x.event === 'chat.delta' || x.event === 'chat.done'));
      // Pushed directly instead of through frame, because the loop needs the frame itself to
      // decide when to stop. The closing frame is recorded before the break.
      frames.push({ name: `chat piece ${i}`, body: norm(f) });
      if (f.event === 'chat.done') break;
    }
    await frame('chat empty', app.request('chat.send', { deviceId: toy.deviceId, text: '  ' }));
    await frame('chat other toy', app.request('chat.send', { deviceId: 'Quenmarlo-NONE', text: 'x' }));
    const history = await frame('chat history', app.request('chat.history', { deviceId: toy.deviceId, limit: 10 }));
    // Messages come oldest first, so the last one is the newest. Asking for what came before it
    // must give the same thread without that message.
    const newest = (history.data!.messages as { id: string }[]).at(-1)!.id;
    await frame('chat history before', app.request('chat.history', { deviceId: toy.deviceId, before: newest }));
    await frame('chat history before unknown', app.request('chat.history', { deviceId: toy.deviceId, before: 'msg-none' }));
    await frame('unknown method', app.request('dance', {}));
    await record('dev notice pushed', 'POST', '/dev/notices', { data: { email: 'owner@example.com', title: '推送', body: '到了' } });
    await frame('notify event', app.event('notify'));
    await frame('notify ack', app.request('notify.ack', { uids: [] }));
    await frame('notify ack bad', app.request('notify.ack', { uids: 'x' }));
    await record('sleep change', 'PUT', '/api/devices/sleep', { phone: a, proof: true, data: { ...sleepBody, enabled: false } });
    // Has to be read before the toy's socket is closed on the next line.
    await frame('sleep config pushed', device.event('sleep.config'));
    device.close();
    await frame('presence offline', app.event('presence'));

    // Share links and cancelled uploads.
    await record('fs shares', 'GET', '/api/fs/shares', { phone: a });
    await record('fs share revoke unknown', 'POST', '/api/fs/shares/revoke', { phone: a, data: { id: 'shr_nope' } });
    // The cancel arrives before its upload and names the same id, the order that occurs when a
    // cancel overtakes a slow upload. Further down, the second id does the reverse: the file lands
    // first and is cancelled afterwards.
    await record('fs upload cancel', 'POST', '/api/fs/upload/cancel', { phone: a, data: { uploadId: 'golden-upload-1' } });
    const cancelled = new FormData();
    cancelled.append('target', '文档/取消.txt');
    cancelled.append('file', new Blob(['x']), 'x.txt');
    await record('fs upload cancelled', 'POST', '/api/fs/upload', { phone: a, raw: cancelled, headers: { 'x-upload-id': 'golden-upload-1' } });
    const landed = new FormData();
    landed.append('target', '文档/已传.txt');
    landed.append('file', new Blob(['y']), 'y.txt');
    await record('fs upload with id', 'POST', '/api/fs/upload', { phone: a, raw: landed, headers: { 'x-upload-id': 'golden-upload-2' } });
    await record('fs upload cancel landed', 'POST', '/api/fs/upload/cancel', { phone: a, data: { uploadId: 'golden-upload-2' } });
    const revocable = await record('fs share again', 'POST', '/api/fs/share', { phone: a, data: { path: '文档/已传.txt' } });
    const listed = await record('fs shares one', 'GET', '/api/fs/shares', { phone: a });
    // Uses the id from the list, since revoking goes by id; the next call then opens the link by
    // the URL given when it was shared.
    await record('fs share revoke', 'POST', '/api/fs/shares/revoke', { phone: a, data: { id: (listed.body.links as { id: string }[])[0].id } });
    await record('share revoked', 'GET', new URL(revocable.body.url as string).pathname);
    // The clock is set back by one second per row, 5000 ms for these five, so a row can be added
    // without touching the later times, provided that its call stores nothing.
    const pages = [
      ['fs list page', `/api/fs/list?path=${encodeURIComponent('文档')}&limit=1`],
      ['fs list last page', `/api/fs/list?path=${encodeURIComponent('文档')}&limit=1&end=1`],
      ['fs list bad cursor', `/api/fs/list?path=${encodeURIComponent('文档')}&limit=1&cursor=x`],
      ['fs search', `/api/fs/search?q=${encodeURIComponent('已传')}`],
      ['fs search no q', '/api/fs/search'],
    ];
    for (const [name, path] of pages) await record(name, 'GET', path, { phone: a });
    // Those only read: the clock goes back, so the calls after them keep their recorded times.
    tc.clock.t -= pages.length * 1000;

    // Endings.
    await record('release by member', 'POST', '/api/devices/release', { phone: b, proof: true, data: { deviceId: toy.deviceId } });
    await record('release', 'POST', '/api/devices/release', { phone: a, proof: true, data: { deviceId: toy.deviceId } });
    await record('sessions two', 'GET', '/api/me/sessions', { phone: a, proof: true });
    await record('sign out other', 'DELETE', '/api/me/sessions', { phone: a, proof: true, data: { installationUid: second.body.installationUid } });
    // A real installation that belongs to the other account, unlike the made-up id tried earlier.
    await record('sign out another account', 'DELETE', '/api/me/sessions', { phone: a, proof: true, data: { installationUid: b.installationUid } });
    await record('sessions one', 'GET', '/api/me/sessions', { phone: a, proof: true });
    await record('logout', 'POST', '/api/auth/app/logout', { phone: a, data: {} });
    // Logging out over HTTP must also end the gateway socket opened with that session; this waits
    // for the close and records it.
    await frame('closed by logout', app.closed);
    await record('after logout', 'GET', '/api/devices', { phone: a });

    // Compared at the very end, so the whole sequence has run first. A REST difference throws
    // here, so gateway differences show up just when the REST recording matches.
    checkAgainst('rest.json', rest);
    checkAgainst('gateway.json', frames);
  });
});
