import type { createRequire as CreateRequire } from 'node:module';

// jose and @fastify/static (through content-disposition) are ESM-only. Node 22 requires them natively and
// loads them only when first needed; under Jest this require is Jest's (it answers getBuiltinModule too), which
// takes them compiled (jest.config.js).
const builtin = (process as unknown as { getBuiltinModule: (id: string) => { createRequire: typeof CreateRequire } }).getBuiltinModule;
const nodeRequire = builtin('node:module').createRequire(__filename);

export const loadJose = (): typeof import('jose') => nodeRequire('jose');
export const loadStatic = (): typeof import('@fastify/static').default => nodeRequire('@fastify/static');
