import { routes, type RouteContract } from '../src/contract/routes';

import { startTestCloud, type TestCloud } from './testkit';

describe('the OpenAPI document', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud({ radioUpstream: () => undefined });
  });
  afterAll(() => tc.close());

  it('lists every registered route, each with its schema, and every route of the contract is registered', async () => {
    const res = await fetch(`${tc.url}/api/openapi.json`);
    expect(res.status).toBe(200);
    const doc = (await res.json()) as { openapi: string; paths: Record<string, Record<string, { summary?: string; requestBody?: unknown; responses?: Record<string, unknown> }>> };
    expect(doc.openapi).toBe('3.1.0');
    const registered = tc.cloud.app.registeredRoutes.filter((r) => r.method !== 'HEAD');
    expect(registered.length).toBeGreaterThan(30);
    for (const r of registered) {
      const listed = doc.paths[r.url.replace(/:(\w+)/g, '{$1}')]?.[r.method.toLowerCase()];
      expect([r.method, r.url, typeof r.schema?.summary, typeof listed?.summary]).toEqual([r.method, r.url, 'string', 'string']);
    }
    const keys = new Set(registered.map((r) => `${r.method} ${r.url}`));
    expect((Object.values(routes) as RouteContract[]).map((c) => `${c.method} ${c.path}`).filter((k) => !keys.has(k))).toEqual([]);
    // Bodies and answers come from the schemas.
    const claim = doc.paths['/api/binding/claim'].post;
    expect(JSON.stringify(claim.requestBody)).toContain('"code"');
    expect(JSON.stringify(claim.responses?.['200'])).toContain('already_owner');
    expect(JSON.stringify(doc.paths['/api/devices/{deviceId}/members'].get)).toContain('deviceId');
    // A signed call needs both: one requirement naming the session and the proof.
    expect((claim as { security?: unknown }).security).toEqual([{ session: [], proof: [] }]);
    expect(JSON.stringify(doc.paths['/api/devices/member'].post.requestBody)).toContain('approve | decline | remove | leave');
    // The headers beyond the bearer: the proof, also on the calls before a session, and the factory's key.
    for (const path of ['/api/app/bootstrap', '/api/auth/email/start', '/api/binding/claim']) {
      expect([path, JSON.stringify(doc.paths[path].post)]).toEqual([path, expect.stringContaining('"x-nuvelan-proof"')]);
    }
    // A header that a security scheme names is listed by the scheme only.
    expect(JSON.stringify(doc.paths['/api/device/register'].post)).toContain('"security":[{"factory":[]}]');
    expect((doc as unknown as { components: { securitySchemes: Record<string, { name?: string }> } }).components.securitySchemes.factory.name).toBe('x-factory-key');
  });
});
