// Device discovery: which scanned devices are shown, in what order, and the stored connected device.
import { CONNECT_BUDGET_MS } from '@/blufi/timing';
import { readSaved } from '@/core/savedRecords';
import { recordOrEmpty, textOnly } from '@/core/wire';

export const SCAN_TIMEOUT_MS = 15000;
// Covers the transport's own bounds: a native connect, the GATT-133 retry, discovery and the MTU request.
export const CONNECT_TIMEOUT_MS = CONNECT_BUDGET_MS;
export const FORWARD_DELAY_MS = 800;
// Advertisements arrive many times a second while scanning; the list is redrawn at most this often.
export const LIST_REDRAW_MS = 250;

// Toys advertise one of these somewhere in their name; earlier markers are not ranked higher.
export const PREFERRED_NAME_MARKERS = ['KV-PTR', 'Quenmarlo'] as const;

const NO_RSSI = -999;

/** A scanned device as the screen reads it; anything may be missing when the transport sends odd data. */
export interface ScannedRecord {
  deviceId: string;
  name?: string;
  localName?: string;
  RSSI?: number;
}

export interface ConnectedDevice {
  deviceId: string;
  name: string;
}

export function isPreferred(device: ScannedRecord): boolean {
  const label = textOnly(device.name) + textOnly(device.localName);
  return PREFERRED_NAME_MARKERS.some((marker) => label.includes(marker));
}

function rssiRank(device: ScannedRecord): number {
  const r = device.RSSI;
  return typeof r === 'number' && Number.isFinite(r) && r !== 0 ? r : NO_RSSI;
}

/** Toys first, then the rest; strongest first within each group; ties keep the incoming order. */
export function sortDevices<T extends ScannedRecord>(devices: readonly T[]): T[] {
  return devices
    .map((device, index) => ({ device, index, preferred: isPreferred(device), rssi: rssiRank(device) }))
    .sort((a, b) => Number(b.preferred) - Number(a.preferred) || b.rssi - a.rssi || a.index - b.index)
    .map((entry) => entry.device);
}

/**
 * The list the screen shows for one list message: only records with an id and a name or local name.
 * Returns null when the data is not a list, so the screen keeps what it shows.
 */
export function visibleDevices(data: unknown): ScannedRecord[] | null {
  if (!Array.isArray(data)) return null;
  const named = data.filter(
    (d): d is ScannedRecord =>
      !!d && typeof d === 'object' && textOnly((d as ScannedRecord).deviceId) !== '' &&
      (textOnly((d as ScannedRecord).name) !== '' || textOnly((d as ScannedRecord).localName) !== ''),
  );
  return sortDevices(named);
}

/**
 * Whether a scanned toy is the bound toy `deviceId`: its radio id, or its advertised name, which a toy's cloud id
 * is made from (in lower case).
 */
export function isBoundToy(device: ScannedRecord, deviceId: string): boolean {
  const want = deviceId.toLowerCase();
  return [device.deviceId, device.name, device.localName].some((v) => textOnly(v).toLowerCase() === want);
}

export function deviceLabel(device: ScannedRecord): string {
  return textOnly(device.name) || textOnly(device.localName) || '未命名设备';
}

/** The name sent with a connection request and stored for the device. */
export function connectName(device: ScannedRecord): string {
  return textOnly(device.name) || textOnly(device.localName) || device.deviceId;
}

export function deviceSubline(device: ScannedRecord): string {
  const rssi = typeof device.RSSI === 'number' && Number.isFinite(device.RSSI) ? String(device.RSSI) : '—';
  return `RSSI ${rssi} · ${textOnly(device.deviceId).slice(0, 17)}`;
}

/** The stored connected device, or null when none (or a broken record) is stored. */
export function readConnectedDevice(): ConnectedDevice | null {
  const stored = readSaved('connectedBluetoothDevice');
  return stored && { deviceId: stored.deviceId, name: stored.name || stored.deviceId };
}

/** The connected device named by a successful connection message. */
export function connectedFromMessage(data: unknown, fallbackId: string): ConnectedDevice | null {
  const d = recordOrEmpty(data);
  const deviceId = textOnly(d.deviceId) || fallbackId;
  if (!deviceId) return null;
  return { deviceId, name: textOnly(d.name) || deviceId };
}

/** The transport's error text of a failed message, if it gave one. */
export function errMsgOf(data: unknown): string {
  return data && typeof data === 'object' ? textOnly((data as { errMsg?: unknown }).errMsg) : '';
}
