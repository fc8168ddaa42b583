/*
 * Checks the contract's schemas against answers and frames recorded as golden JSON, and pins the
 * texts that refusals show. The REST part matches each recorded 200 to its route, reads the body
 * with the route's schema and encodes it again; the JSON must come out identical, and a route
 * whose answer no recording covers fails the test. The gateway part does the same for event
 * frames. The other tests feed hand-made bodies to the schemas and compare messages and normalised
 * values.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as z from 'zod/mini';

import { fields, gatewayContract, needsProof, parseAnswer, PROOF_PREFIXES, routes, type RouteContract } from '.';

/**
 * One recording. REST entries carry method, path and status; in a gateway entry the body is itself
 * the frame, or a close with a numeric code.
 */
interface Entry {
  name: string;
  method?: string;
  path?: string;
  status?: number;
  headers?: Record<string, string>;
  body: unknown;
}
/**
 * Resolved from this folder, so the working directory does not matter. The cast checks nothing; a
 * wrong shape shows only in the tests.
 */
const golden = (file: string) => JSON.parse(readFileSync(join(__dirname, '../../devcloud/golden', file), 'utf8')) as Entry[];

/**
 * Finds the route that served a recorded call, or undefined. The query is cut first, and a HEAD
 * call counts as its GET route.
 */
function routeOf(method: string, url: string): RouteContract | undefined {
  const path = url.split('?')[0];
  return Object.values(routes).find((r: RouteContract) => {
    if (r.method !== method && !(method === 'HEAD' && r.method === 'GET')) return false;
    // Each `:name` segment matches one non-empty path part: "/a/:id/b" becomes "^/a/[^/]+/b$",
    // which takes "/a/7/b" but not "/a/7/8/b".
    const re = new RegExp(`^${r.path.replace(/:[A-Za-z]+/g, '[^/]+')}$`);
    return re.test(path);
  });
}

describe('the REST contract', () => {
  const recorded = golden('rest.json');

  it('reads every recorded answer and writes it back byte for byte', () => {
    const checked = new Set<string>();
    for (const e of recorded) {
      if (e.status !== 200 || typeof e.body !== 'object') continue;
      const route = routeOf(e.method!, e.path!);
      // The entry's name sits in both arrays so that a failed comparison says which recording
      // broke.
      expect([e.name, !!route]).toEqual([e.name, true]);
      if (!route?.answer) continue;
      // The recording counts a toy notice's uids (their order is the store's); two stand in for them here.
      if (e.name === 'toy notice') e.body = { uids: ['<ntc1>', '<ntc2>'] };
      const read = parseAnswer(route.answer, e.body);
      expect([e.name, read]).toEqual([e.name, { ok: true, value: expect.anything() }]);
      // Dropping or reordering a field would change these bytes.
      expect([e.name, JSON.stringify(z.encode(route.answer, e.body as never))]).toEqual([e.name, JSON.stringify(e.body)]);
      // The method is part of the key, so two routes sharing a path each need a recording of their
      // own.
      checked.add(route.path + route.method);
    }
    // A Google sign-in answers as the e-mail one does; the recording runs without Google's keys.
    const withAnswers = Object.values(routes).filter((r: RouteContract) => r.answer && r !== routes.google);
    // Expects an empty list rather than a count, so a failure prints the routes that lack a
    // recording.
    expect(withAnswers.filter((r) => !checked.has(r.path + r.method)).map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });

  it('marks every route under a proof prefix as carrying a proof', () => {
    for (const r of Object.values(routes) as RouteContract[]) if (needsProof(r.path)) expect([r.path, r.proof]).toEqual([r.path, true]);
    expect(needsProof('/api/me/sessions?x=1')).toBe(true);
    expect(needsProof('/api/devices')).toBe(false);
    expect(PROOF_PREFIXES).toContain('/api/binding/claim');
  });

  it('refuses a body with the text naming its first bad field', () => {
    // Gives the parsed data on success and the first issue's message on failure, so one helper
    // checks both normalising and refusals.
    const first = (s: z.core.$ZodType, v: unknown) => {
      const r = z.safeParse(s, v);
      return r.success ? r.data : r.error.issues[0].message;
    };
    const b = routes.bootstrap.body;
    expect(first(b, {})).toBe('缺少参数 publicKey');
    expect(first(b, { publicKey: '' })).toBe('缺少参数 publicKey');
    expect(first(b, { publicKey: null })).toBe('缺少参数 publicKey');
    expect(first(b, { publicKey: 5 })).toBe('参数 publicKey 必须是文本');
    expect(first(b, { publicKey: 'x'.repeat(65) })).toBe('参数 publicKey 过长');
    expect(first(b, { publicKey: 'abc' })).toBe('publicKey 必须是 32 字节的 base64url');
    // 43 characters whose last one carries bits past the 32 bytes are not canonical.
    expect(first(b, { publicKey: `${'A'.repeat(42)}B` })).toBe('publicKey 必须是 32 字节的 base64url');
    expect(first(b, [1])).toBe('请求体必须是 JSON 对象');
    // "Q" is 16 in base64url, binary 010000, so its two low bits are clear; "B" is 1 and fails.
    // Text is trimmed, while a null optional stays null.
    expect(first(b, { publicKey: `${'A'.repeat(42)}Q`, platform: ' android ', deviceModel: null })).toEqual({ publicKey: `${'A'.repeat(42)}Q`, platform: 'android', deviceModel: null });
    expect(first(routes.emailStart.body, { email: ' Owner@Example.COM ', installationUid: 'ins_1' })).toEqual({ email: 'owner@example.com', installationUid: 'ins_1' });
    expect(first(routes.emailStart.body, { email: 'a@b.cn' })).toBe('缺少参数 installationUid');
    // installationUid is missing here too, yet the e-mail's text wins: the order of fields in the
    // schema decides which refusal people see.
    expect(first(routes.emailStart.body, { email: 'nope' })).toBe('请输入有效邮箱');
    expect(first(routes.fsShare.body, { path: 'a', ttlSeconds: 5 })).toBe('参数 ttlSeconds 必须是 60 到 2592000 之间的整数');
    expect(first(routes.fsShare.body, { path: 'a', ttlSeconds: 60.5 })).toBe('参数 ttlSeconds 必须是 60 到 2592000 之间的整数');
    expect(first(routes.toyNotice.body, { data: [1] })).toBe('参数 data 必须是对象');
    expect(first(routes.memberAction.body, { deviceId: 'd', profileUid: 'p', action: 'dance' })).toBe('未知的操作');
    expect(first(routes.noticesRead.body, { uids: 'all' })).toBe('uids 必须是文本列表');
    expect(first(routes.noticesRead.body, { uids: [1] })).toBe('uids 必须是文本列表');
    // Query values arrive as text: "0" passes the digits test and fails the lower bound.
    expect(first(routes.notices.query, { limit: '0' })).toBe('limit 必须在 1 到 100 之间');
    expect(fields.isPublicKey(Buffer.alloc(32, 7).toString('base64url'))).toBe(true);
  });

  it('gives a failure, never a throw or a half record, for an answer that does not match', () => {
    // The error is the dotted path to the bad value, then the message. lastSeenAt is missing as
    // well, but only the first issue is told.
    expect(parseAnswer(routes.devices.answer, { devices: [{ deviceId: 'd', alias: 'a', product: 'p', role: 'owner', online: 'yes' }] })).toEqual({
      ok: false,
      error: 'devices.0.online: Invalid input',
    });
    expect(parseAnswer(routes.devices.answer, null).ok).toBe(false);
    expect(parseAnswer(routes.fsStatus.answer, { available: true, extra: 1 })).toEqual({ ok: true, value: { available: true } });
  });
});

describe('the gateway contract', () => {
  it('reads every recorded frame', () => {
    for (const e of golden('gateway.json')) {
      const f = e.body as { type?: string; event?: string; data?: unknown; code?: number };
      if (f.code !== undefined) continue; // a close, not a frame
      // The event branch of this union takes any event name and any record as data, so the event's
      // own schema has to check the rest.
      expect([e.name, parseAnswer(gatewayContract.serverFrame, f).ok]).toEqual([e.name, true]);
      if (f.type === 'event') {
        const schema = gatewayContract.gatewayEvents[f.event as gatewayContract.GatewayEvent];
        expect([e.name, JSON.stringify(z.encode(schema, f.data as never))]).toEqual([e.name, JSON.stringify(f.data)]);
      }
    }
  });

  it('types each method result', () => {
    // The frame schema knows a result's data only as a record; the method's result schema checks
    // its fields.
    const auth = golden('gateway.json').find((e) => e.name === 'auth')!.body as { data: unknown };
    expect(parseAnswer(gatewayContract.gatewayMethods.auth.result, auth.data).ok).toBe(true);
    const history = golden('gateway.json').find((e) => e.name === 'chat history')!.body as { data: unknown };
    expect(parseAnswer(gatewayContract.gatewayMethods['chat.history'].result, history.data).ok).toBe(true);
  });
});
