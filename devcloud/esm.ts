import type { createRequire as CreateRequire } from 'node:module';

// jose and @fastify/static (through content-disposition) are ESM-only. Node 20 can require them,
// but the test runner replaces `require` with a loader that cannot, so they go through Node's own.
const builtin = (process as unknown as { getBuiltinModule: (id: string) => { createRequire: typeof CreateRequire } }).getBuiltinModule;
const nodeRequire = builtin('node:module').createRequire(__filename);

export const loadJose = (): typeof import('jose') => nodeRequire('jose');
export const loadStatic = (): typeof import('@fastify/static').default => nodeRequire('@fastify/static');
