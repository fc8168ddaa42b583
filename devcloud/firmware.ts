// Over-the-air updates: the catalogue from a settings file, the owner's start, and the toy's own reports of its
// progress. A toy installs into its spare slot and boots it only once the image checked out, so a failed update
// leaves it on the version it had.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import type { DeviceReport } from '../src/contract/devices';
import {
  compareVersions,
  FIRMWARE_MIN_BATTERY,
  firmwareCatalogue,
  type FirmwareAnswer,
  type FirmwareRelease,
  type FirmwareUpdate,
} from '../src/contract/firmware';
import { parseAnswer } from '../src/contract/parse';
import { routes } from '../src/contract/routes';
import { sleepStateAt } from '../src/sleep/schedule';

import { deviceAudience, latestReport, roleOf } from './devices';
import { setUpdateState, startUpdate, updateRow, type FirmwareRow } from './firmwareStore';
import { serve } from './routeKit';
import { sleepOf } from './sleep';
import { HttpError, isoAt } from './util';

/** An update that has not moved for this long is over: the toy lost power or its network and never came back. */
export const FIRMWARE_STALL_MS = 10 * 60_000;
const IN_FLIGHT = ['downloading', 'installing', 'rebooting'];

export const DEFAULT_FIRMWARE_FILE = join(__dirname, 'firmware.json');

/** The releases of a catalogue file, oldest first; a file that does not read stops devcloud at start. */
export function loadCatalogue(file: string): FirmwareRelease[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`firmware catalogue ${file}: ${(e as Error).message}`);
  }
  const parsed = parseAnswer(firmwareCatalogue, raw);
  if (!parsed.ok) throw new Error(`firmware catalogue ${file}: ${parsed.error}`);
  return [...parsed.value.releases].sort((a, b) => compareVersions(a.version, b.version));
}

export interface FirmwareOptions {
  releases: FirmwareRelease[];
}

function toUpdate(row: FirmwareRow): FirmwareUpdate {
  return {
    deviceId: row.device_id,
    state: row.state as FirmwareUpdate['state'],
    progress: row.progress,
    fromVersion: row.from_version,
    toVersion: row.to_version,
    failure: (row.failure as FirmwareUpdate['failure']) ?? null,
    updatedAt: isoAt(row.updated_at),
  };
}

export const firmwarePlugin: FastifyPluginAsync<FirmwareOptions> = async (app, { releases }) => {
  const ctx = app.cloud;
  const db = ctx.db;
  const latest = releases[releases.length - 1];

  const tell = (row: FirmwareRow) => {
    const data = toUpdate(row);
    for (const p of deviceAudience(ctx, row.device_id)) ctx.pushToAccount(p, 'firmware.progress', data);
  };

  const setState = (deviceId: string, state: string, progress: number, failure: string | null) => {
    setUpdateState(db, deviceId, { state, progress, failure, now: ctx.now() });
    tell(updateRow(db, deviceId)!);
  };

  /** The toy's update, with one that stalled ended as failed. */
  function currentUpdate(deviceId: string): FirmwareRow | undefined {
    const row = updateRow(db, deviceId);
    if (row && IN_FLIGHT.includes(row.state) && row.updated_at < ctx.now() - FIRMWARE_STALL_MS) {
      setState(deviceId, 'failed', row.progress, 'stalled');
      return updateRow(db, deviceId);
    }
    return row;
  }

  /** Why an available update cannot start now, else null. */
  function blockedBy(deviceId: string, report: DeviceReport | null, row: FirmwareRow | undefined): string | null {
    if (row && IN_FLIGHT.includes(row.state)) return '正在更新，请稍候';
    if (!ctx.isDeviceOnline(deviceId)) return '玩具离线，联网后才能更新';
    const sleep = sleepOf(ctx, deviceId);
    if (sleep && sleepStateAt(sleep, ctx.now()).sleeping) return '玩具休息中，醒来后再更新';
    if (!report?.charging && (report?.battery ?? 0) < FIRMWARE_MIN_BATTERY) return '电量过低，请充电后更新';
    return null;
  }

  function answer(deviceId: string, role: 'owner' | 'member'): FirmwareAnswer {
    const report = latestReport(ctx, deviceId);
    const row = currentUpdate(deviceId);
    // A toy says "done" from its new version, sometimes before its report from that version arrives.
    const doneLater = row?.state === 'done' && (!report || Date.parse(report.reportedAt) <= row.updated_at);
    const current = doneLater ? row.to_version : (report?.firmware ?? null);
    const available = current !== null && compareVersions(current, latest.version) < 0;
    return {
      deviceId,
      role,
      current,
      latest: { version: latest.version, notes: latest.notes, size: latest.size },
      available,
      blocked: available ? blockedBy(deviceId, report, row) : null,
      update: row ? toUpdate(row) : null,
    };
  }

  const readableRole = (deviceId: string, profileUid: string) => {
    const role = roleOf(ctx, deviceId, profileUid);
    if (role !== 'owner' && role !== 'member') throw new HttpError(403, '无权查看这台设备');
    return role;
  };

  serve(app, routes.firmware, async (req) => {
    const { deviceId } = req.query;
    return answer(deviceId, readableRole(deviceId, req.session.profileUid));
  });

  serve(app, routes.firmwareStart, async (req) => {
    const { deviceId } = req.body;
    const role = readableRole(deviceId, req.session.profileUid);
    if (role !== 'owner') throw new HttpError(403, '只有主人可以更新固件');
    const now = answer(deviceId, role);
    if (!now.available || !now.current) throw new HttpError(409, '已是最新版本');
    if (now.blocked) throw new HttpError(409, now.blocked);
    startUpdate(db, { deviceId, from: now.current, to: latest.version, by: req.session.profileUid, now: ctx.now() });
    ctx.pushToDevice(deviceId, 'firmware.update', { deviceId, version: latest.version, size: latest.size, sha256: latest.sha256 });
    tell(updateRow(db, deviceId)!);
    ctx.log(`[devcloud] firmware update of ${deviceId}: ${now.current} → ${latest.version}`);
    return answer(deviceId, role);
  });

  serve(app, routes.firmwareProgress, async (req) => {
    const deviceId = req.device.device_id;
    const b = req.body;
    const row = updateRow(db, deviceId);
    // A report with no update running (a late one, after a stall was called) changes nothing.
    if (!row || !IN_FLIGHT.includes(row.state)) return { ok: true };
    if (b.state === 'done') {
      // Done means running the new version; anything else is the toy still on its old one.
      if (b.version === row.to_version) setState(deviceId, 'done', 100, null);
      else setState(deviceId, 'failed', row.progress, 'wrong_version');
    } else if (b.state === 'failed') {
      setState(deviceId, 'failed', row.progress, b.failure ?? 'download_cut');
    } else {
      setState(deviceId, b.state, Math.max(0, Math.min(100, b.progress ?? row.progress)), null);
    }
    return { ok: true };
  });
};
