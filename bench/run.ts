import { execFileSync } from 'child_process';
import { readdirSync } from 'fs';
import path from 'path';

// Runs every benchmark in this folder, one after another, each in its own process; a failing one does not stop
// the rest. Helpers live in lib/ and are not run.
const dir = __dirname;
const only = process.argv.slice(2);
const failed: string[] = [];
for (const file of readdirSync(dir).sort()) {
  if (!file.endsWith('.ts') || file === 'run.ts') continue;
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n=== ${file}`);
  try {
    execFileSync('npx', ['tsx', '--expose-gc', path.join(dir, file)], { stdio: 'inherit' });
  } catch {
    failed.push(file);
  }
}
if (failed.length) {
  console.log(`\nfailed to run: ${failed.join(', ')}`);
  process.exit(1);
}
