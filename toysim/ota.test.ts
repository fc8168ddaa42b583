// A simulated toy's update on its own: what it reports at each step and the version it runs at the end.
import { NO_FAULTS, type ToyFaults } from './deviceCore';
import { catalogueVersions, runUpdate, startingFirmware, type ProgressReport } from './ota';

/**
 * The size is used in a log line and nowhere else. The digest is 64 times "a", so under
 * `otaChecksum` its first character turns into "0" and the comparison fails.
 */
const ORDER = { version: '1.4.0', size: 1966080, sha256: 'a'.repeat(64) };

async function update(faults: Partial<ToyFaults>) {
  const reports: ProgressReport[] = [];
  const reboots: string[] = [];
  const ends = await runUpdate(ORDER, {
    faults: () => ({ ...NO_FAULTS, ...faults }),
    running: () => '1.3.0',
    report: async (r) => void reports.push(r),
    // Rebooting just records the version, and `running` keeps saying 1.3.0, so `ends` comes from
    // what `runUpdate` returns.
    reboot: async (v) => void reboots.push(v),
    stepMs: 0,
    log: () => undefined,
  });
  return { ends, reports, reboots, last: reports.at(-1)! };
}

test('an update downloads, installs, reboots into the new version and says so', async () => {
  const { ends, reports, reboots, last } = await update({});
  expect(ends).toBe('1.4.0');
  expect(reboots).toEqual(['1.4.0']);
  // Eight download reports: the opening one at 0, then 10 to 70 in tens. Installing follows at 80
  // and 90, and the last two reports both carry 100.
  expect(reports.map((r) => r.state)).toEqual([...Array(8).fill('downloading'), 'installing', 'installing', 'rebooting', 'done']);
  const progress = reports.map((r) => r.progress);
  // Sorting a copy and comparing shows that progress does not step back; the equal 100s at the end
  // pass.
  expect(progress).toEqual([...progress].sort((a, b) => (a ?? 0) - (b ?? 0)));
  expect(last).toEqual({ state: 'done', progress: 100, version: '1.4.0' });
});

test.each([
  ['a cut download', { otaDownloadCut: true }, 'download_cut', []],
  ['a checksum mismatch', { otaChecksum: true }, 'checksum', []],
  // The power comes back and the toy boots the slot it had.
  ['a power loss while installing', { otaPowerLoss: true }, 'power_loss', ['1.3.0']],
] as const)('%s leaves the toy on its old version, reported as failed', async (_case, faults, failure, reboots) => {
  // The cut fails at 40, the first step above 30. The checksum fails after 70, before any install
  // report. The power loss strikes after the report at 80.
  const r = await update(faults);
  expect(r.ends).toBe('1.3.0');
  expect(r.reboots).toEqual(reboots);
  expect(r.last).toEqual({ state: 'failed', version: '1.3.0', failure });
  expect(r.reports.some((x) => x.state === 'done' || x.state === 'rebooting')).toBe(false);
});

test('a toy starts on the newest release unless its setting names another', () => {
  const versions = catalogueVersions();
  // The "behind" case below needs a second newest version to pick.
  expect(versions.length).toBeGreaterThanOrEqual(2);
  expect(startingFirmware(undefined, versions)).toBe(versions.at(-1));
  expect(startingFirmware('behind', versions)).toBe(versions.at(-2));
  expect(startingFirmware('1.0.0', versions)).toBe('1.0.0');
});
