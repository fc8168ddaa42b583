import { sessionsAnswer } from '@/contract/auth';
import { errorText } from '@/core/errorText';

import { refusalOf } from './answer';
import { readAnswer } from './readAnswer';
import { ApiError, request } from './client';

export interface InstallationSession {
  installationUid: string;
  deviceModel: string;
  platform: string;
  appVersion: string;
  lastSeenAt: string;
  current: boolean;
}


/** This phone first, where the user looks for it; the others in the order the server gives. */
export async function fetchSessions(): Promise<InstallationSession[]> {
  const { sessions } = readAnswer(sessionsAnswer, await request('/api/me/sessions'), '加载失败', 'the session list');
  return [...sessions.filter((s) => s.current), ...sessions.filter((s) => !s.current)];
}

export async function revokeSession(installationUid: string): Promise<void> {
  await request('/api/me/sessions', { method: 'DELETE', data: { installationUid }, proof: true });
}

/** The server's own words first, then the error's. */
export function revokeFailureMessage(e: unknown): string {
  return (e instanceof ApiError && refusalOf(e.data).error) || errorText(e, '操作失败');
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
  const seen = formatLastSeen(s.lastSeenAt);
  return [s.platform, `v${s.appVersion || '?'}`, ...(seen ? [`最近活跃 ${seen}`] : [])].join(' · ');
}
