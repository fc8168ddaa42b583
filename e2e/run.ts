import { writeAxeReport } from './axe';
import { bringUp, screenshot, toyProblems, type Journey } from './harness';
import { journeys } from './journeys';
import { ensureNeeds } from './needs';

// Journeys share one stack and the owner's phone, but each states what it starts from and gets it set up first
// (what already holds is not redone), so any one of them runs alone and the order does not matter.
/**
 * The listed order (the one CI runs: each journey finds most of what it needs left by the one before), or
 * with `E2E_ORDER=reverse` or `E2E_ORDER=shuffle` (`shuffle:SEED` repeats a shuffle) another one.
 */
function inOrder(list: Journey[]): Journey[] {
  const [how, given] = (process.env.E2E_ORDER ?? '').split(':');
  if (how === 'reverse') return [...list].reverse();
  if (how !== 'shuffle') return list;
  let seed = Number(given) || 1 + Math.floor(Math.random() * 1e6);
  console.log(`  order: E2E_ORDER=shuffle:${seed}`);
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 16807) % 2147483647;
    const k = seed % (i + 1);
    [out[i], out[k]] = [out[k], out[i]];
  }
  return out;
}

async function main() {
  const only = process.argv.slice(2);
  const started = Date.now();
  const { world, tearDown } = await bringUp();
  let failed = 0;
  try {
    for (const j of inOrder(journeys)) {
      if (only.length && !only.some((o) => j.name.includes(o))) continue;
      const t0 = Date.now();
      let ok = false;
      try {
        const setUp = await ensureNeeds(world, j.needs ?? []);
        const before = (await toyProblems(world.stack)).length;
        await j.run(world);
        // The toys are as strict as real ones: a journey passes only if they refused nothing it sent.
        const problems = (await toyProblems(world.stack)).slice(before);
        if (problems.length) throw new Error(`the toys refused what the app sent: ${JSON.stringify(problems)}`);
        console.log(`  ✓ ${j.name} (${((Date.now() - t0) / 1000).toFixed(1)} s${setUp.length ? `; set up first: ${setUp.join(', ')}` : ''})`);
        ok = true;
      } catch (e) {
        failed++;
        console.log(`  ✕ ${j.name}\n    ${(e as Error).stack?.split('\n').slice(0, 6).join('\n    ')}`);
      } finally {
        await screenshot(world.phone, j.name.replace(/\W+/g, '-'));
      }
      // Whatever screen a failure left open, the next journey finds the app started afresh.
      if (!ok && world.phone.url().startsWith(world.stack.url)) await world.phone.goto(world.stack.url).catch(() => undefined);
    }
  } finally {
    writeAxeReport();
    await tearDown();
  }
  console.log(`${failed ? 'FAILED' : 'passed'}: browser journeys in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  process.exit(failed ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
