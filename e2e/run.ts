import { writeAxeReport } from './axe';
import { bringUp, screenshot, toyProblems } from './harness';
import { journeys } from './journeys';
import { ensureNeeds } from './needs';

// Journeys share one stack and the owner's phone, but each states what it starts from and gets it set up first
// (what already holds is not redone), so any one of them runs alone and the order does not matter.
async function main() {
  const only = process.argv.slice(2);
  const started = Date.now();
  const { world, tearDown } = await bringUp();
  let failed = 0;
  try {
    for (const j of journeys) {
      if (only.length && !only.some((o) => j.name.includes(o))) continue;
      const t0 = Date.now();
      let ok = false;
      try {
        await ensureNeeds(world, j.needs ?? []);
        const before = (await toyProblems(world.stack)).length;
        await j.run(world);
        // The toys are as strict as real ones: a journey passes only if they refused nothing it sent.
        const problems = (await toyProblems(world.stack)).slice(before);
        if (problems.length) throw new Error(`the toys refused what the app sent: ${JSON.stringify(problems)}`);
        console.log(`  ✓ ${j.name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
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
