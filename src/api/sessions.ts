import { errorText } from '@/core/errorText';

import { ApiError, request } from './client';
import { textOrNumber } from '@/core/wire';

export interface InstallationSession {
  installationUid: string;
  deviceModel: string;
  platform: string;
  appVersion: string;
  lastSeenAt: string;
  current: boolean;
}


// Rows without an id cannot be signed out or keyed, so they are left out.
function toSession(v: unknown): InstallationSession | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const installationUid = textOrNumber(r.installationUid);
  if (!installationUid) return null;
  return {
    installationUid,
    deviceModel: textOrNumber(r.deviceModel),
    platform: textOrNumber(r.platform),
    appVersion: textOrNumber(r.appVersion),
    lastSeenAt: textOrNumber(r.lastSeenAt),
    current: r.current === true,
  };
}

export async function fetchSessions(): Promise<InstallationSession[]> {
  const data = await request<{ sessions?: unknown } | undefined>('/api/me/sessions');
  const list = data && Array.isArray(data.sessions) ? data.sessions : [];
  return list.map(toSession).filter((s): s is InstallationSession => s !== null);
}

export async function revokeSession(installationUid: string): Promise<void> {
  await request('/api/me/sessions', { method: 'DELETE', data: { installationUid }, proof: true });
}

/** The server's own words first, then the error's. */
export function revokeFailureMessage(e: unknown): string {
  if (e instanceof ApiError) {
    const error = e.data && typeof e.data === 'object' ? (e.data as { error?: unknown }).error : undefined;
    if (typeof error === 'string' && error) return error;
  }
  return errorText(e, '操作失败');
}

/** Local date and time of the instant; a text that is no instant is shown as it came. */
export function formatLastSeen(lastSeenAt: string): string {
  if (!lastSeenAt) return '';
  const n = /^\d+$/.test(lastSeenAt) ? Number(lastSeenAt) : Date.parse(lastSeenAt);
  // Small numbers are seconds, not milliseconds.
  const ms = /^\d+$/.test(lastSeenAt) && n < 1e12 ? n * 1000 : n;
  return Number.isFinite(ms) ? new Date(ms).toLocaleString() : lastSeenAt;
}

export function sessionTitle(s: InstallationSession): string {
  return (s.deviceModel || s.platform) + (s.current ? ' · 本机' : '');
}

export function sessionSubline(s: InstallationSession): string {
  return `${s.platform} · v${s.appVersion || '?'} · ${formatLastSeen(s.lastSeenAt)}`;
}
