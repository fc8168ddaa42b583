import { Linter } from 'eslint';
import { join } from 'node:path';

// The layer zones of eslint.config.js, run on one-line sources placed in the folders they would live in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
const root = join(__dirname, '..');
// A source that exists only here has no file for the cycle check to read.
const linted = [...config, { rules: { 'import/no-cycle': 'off' as const } }];

function zoneMessages(file: string, from: string): string[] {
  const source = `import * as m from '${from}';\nexport const x = m;\n`;
  return new Linter({ cwd: root })
    .verify(source, linted, { filename: join(root, file) })
    .filter((m) => m.ruleId === 'import/no-restricted-paths' || m.fatal)
    .map((m) => m.message);
}

test.each([
  // Against the order.
  ['src/core/x.ts', '@/ui/Text', false],
  ['src/ui/x.tsx', '@/api/client', false],
  ['src/api/x.ts', '@/ui/Text', false],
  ['src/api/x.ts', '@/gateway/GatewayClient', false],
  ['src/blufi/x.ts', '@/provision/discoveryFlow', false],
  ['src/provision/x.ts', '@/console/chatStore', false],
  ['src/notify/x.ts', '../gateway/types', false],
  ['src/sleep/x.ts', '@/console/session', false],
  ['src/device/x.ts', '@/home/hub', false],
  ['src/home/x.ts', '@/routes/bind', false],
  ['src/contract/x.ts', '@/core/wire', false],
  // With it.
  ['src/api/x.ts', '@/core/wire', true],
  ['src/api/x.ts', '@/contract/devices', true],
  ['src/ui/x.tsx', '@/core/theme', true],
  ['src/console/x.ts', '@/provision/discoveryFlow', true],
  ['src/console/x.ts', '@/core/flowStore', true],
  ['src/gateway/x.ts', '@/notify/types', true],
  ['src/home/x.ts', '@/fs/api', true],
  ['src/routes/x.tsx', '@/home/hub', true],
])('%s importing %s passes: %s', (file, from, passes) => {
  const messages = zoneMessages(file, from);
  if (passes) expect(messages).toEqual([]);
  else expect(messages).toEqual([expect.stringContaining('imported in restricted zone')]);
});
