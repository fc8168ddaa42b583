// A toy's firmware: the version it runs, and a simulated over-the-air update. The image goes into the spare slot
// and is checked against its digest before the toy boots it, so a cut download, a bad image or a power loss leaves
// the toy running its old version.
import { readFileSync } from 'fs';
import path from 'path';

import { compareVersions, type FirmwareFailure, type FirmwareState } from '../src/contract/firmware';

import type { ToyFaults } from './deviceCore';

export const DEFAULT_CATALOGUE = path.join(__dirname, '..', 'devcloud', 'firmware.json');

/** The catalogue's versions, oldest first. */
export function catalogueVersions(file = DEFAULT_CATALOGUE): string[] {
  const data = JSON.parse(readFileSync(file, 'utf8')) as { releases?: { version?: unknown }[] };
  const versions = (data.releases ?? []).map((r) => r.version).filter((v): v is string => typeof v === 'string');
  if (versions.length === 0) throw new Error(`firmware catalogue ${file} lists no release`);
  return versions.sort(compareVersions);
}

/** A toy's first version: the one its setting names ("behind": one before the newest), else the newest. */
export function startingFirmware(setting: string | undefined, versions = catalogueVersions()): string {
  const newest = versions[versions.length - 1];
  if (!setting) return newest;
  if (setting === 'behind') return versions[versions.length - 2] ?? newest;
  return setting;
}

export interface UpdateOrder {
  version: string;
  size: number;
  sha256: string;
}

export interface ProgressReport {
  state: FirmwareState;
  progress?: number;
  version: string;
  failure?: FirmwareFailure;
}

export interface UpdateSteps {
  faults: () => ToyFaults;
  running: () => string;
  report: (r: ProgressReport) => Promise<void>;
  /** The toy restarts: off its network, then back on it, running `version`. */
  reboot: (version: string) => Promise<void>;
  stepMs: number;
  log: (line: string) => void;
}

const DOWNLOAD_STEPS = [10, 20, 30, 40, 50, 60, 70];
const INSTALL_STEPS = [80, 90];
// A cut download breaks off after this much.
const CUT_AT = 30;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs one update to its end; resolves with the version the toy then runs. */
export async function runUpdate(order: UpdateOrder, steps: UpdateSteps): Promise<string> {
  const old = steps.running();
  const faults = steps.faults();
  const fail = async (failure: FirmwareFailure) => {
    steps.log(`firmware ${order.version} failed (${failure}); still on ${old}`);
    await steps.report({ state: 'failed', version: old, failure });
    return old;
  };
  steps.log(`firmware ${old} → ${order.version}: downloading ${order.size} bytes`);
  await steps.report({ state: 'downloading', progress: 0, version: old });
  for (const progress of DOWNLOAD_STEPS) {
    await pause(steps.stepMs);
    if (faults.otaDownloadCut && progress > CUT_AT) return fail('download_cut');
    await steps.report({ state: 'downloading', progress, version: old });
  }
  await pause(steps.stepMs);
  // The image's own digest, as the toy computed it over what arrived.
  const digest = faults.otaChecksum ? order.sha256.replace(/^./, (c) => (c === '0' ? '1' : '0')) : order.sha256;
  if (digest !== order.sha256) return fail('checksum');
  for (const progress of INSTALL_STEPS) {
    await steps.report({ state: 'installing', progress, version: old });
    await pause(steps.stepMs);
    if (faults.otaPowerLoss) {
      steps.log(`power lost while installing ${order.version}`);
      await steps.reboot(old);
      return fail('power_loss');
    }
  }
  await steps.report({ state: 'rebooting', progress: 100, version: old });
  await steps.reboot(order.version);
  steps.log(`firmware ${order.version} running`);
  await steps.report({ state: 'done', progress: 100, version: order.version });
  return order.version;
}
