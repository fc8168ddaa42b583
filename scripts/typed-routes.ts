import { mkdirSync, readFileSync, writeFileSync } from 'fs';
import path from 'path';

// Writes the route types that `expo start` writes when typed routes are on, so a fresh clone's typecheck has them
// too: the same generator, run over the same route folder, into the same file.
const ROOT = path.resolve(__dirname, '..');
const APP_ROOT = path.join(ROOT, 'src/routes');
const OUT = path.join(ROOT, '.expo/types/router.d.ts');

process.env.EXPO_ROUTER_APP_ROOT = APP_ROOT;
// The generator ships with the CLI that expo depends on, not as a dependency of its own.
const packageDir = (name: string, from: string) => path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));
const cli = packageDir('@expo/cli', packageDir('expo', ROOT));
const server = packageDir('@expo/router-server', cli);

/* eslint-disable @typescript-eslint/no-require-imports */
const { getTypedRoutesDeclarationFile } = require(path.join(server, 'build/typed-routes/generate')) as {
  getTypedRoutesDeclarationFile: (ctx: unknown) => string;
};
const { requireContext } = require('expo-router/internal/testing') as { requireContext: (root: string, deep: boolean, ignore: RegExp) => unknown };
const { EXPO_ROUTER_CTX_IGNORE } = require('expo-router/_ctx-shared') as { EXPO_ROUTER_CTX_IGNORE: RegExp };
/* eslint-enable @typescript-eslint/no-require-imports */

const file = getTypedRoutesDeclarationFile(requireContext(APP_ROOT, true, EXPO_ROUTER_CTX_IGNORE));
if (!file) throw new Error('no route types were generated from ' + APP_ROOT);
let current = '';
try {
  current = readFileSync(OUT, 'utf8');
} catch {
  // First run on this clone.
}
if (current !== file) {
  mkdirSync(path.dirname(OUT), { recursive: true });
  writeFileSync(OUT, file);
}
