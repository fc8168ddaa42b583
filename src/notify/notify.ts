import { router } from 'expo-router';

import { hasRealSession, request } from '@/api/client';
import { getAppConfig } from '@/api/config';
import { getDeviceInfo } from '@/api/deviceInfo';

import { DEFAULT_CHANNEL_ID, NOTIFICATION_CHANNELS, REMINDER_CHANNEL_ID } from './channels';
import { getLocalPresenter, getPushService, PUSH_MISSING_LINE, type NoticeTap, type Subscription } from './pushPlatform';
import { PushNotConfiguredError } from './pushPlatform.types';
import { setPushProblem } from './pushStatus';
import { firstLine, showNoticeBanner } from './banner';
import { noticeRoute } from './routing';
import { NOTIFY_CATEGORY, type NotifyPayload } from './types';
import { isWireRecord } from '@/core/wire';

const PUSH_TOKENS_PATH = '/api/app/push-tokens';
let pushMissingLogged = false;


export async function ensureAndroidChannel(): Promise<void> {
  const push = getPushService();
  if (!push) return;
  for (const channel of NOTIFICATION_CHANNELS) await push.setChannel(channel);
}

/**
 * Registers this phone's push token with the backend; null when none could be had. Never stored locally. What stops
 * it on a phone that could have push (refused permission, a build without its push settings, a failure) is kept
 * for "我的".
 */
export async function registerPushToken(): Promise<string | null> {
  if (!hasRealSession()) return null;
  if (!getDeviceInfo().isDevice) {
    console.warn('[notify/push] 模拟器无法获取推送 token');
    return null;
  }
  const push = getPushService();
  if (!push) {
    // What is missing does not change while the app runs: said once per start.
    if (!pushMissingLogged) console.warn(PUSH_MISSING_LINE);
    pushMissingLogged = true;
    return null;
  }
  try {
    await ensureAndroidChannel();
    let status = await push.getPermissionStatus();
    if (status !== 'granted') status = await push.requestPermission();
    if (status !== 'granted') {
      console.warn('[notify/push] 用户未授予通知权限');
      setPushProblem('permission');
      return null;
    }
  } catch {
    setPushProblem('failed');
    return null;
  }
  const projectId = push.projectId();
  if (!projectId) {
    console.warn('[notify/push] 缺少推送 projectId，无法获取 token');
    setPushProblem('unconfigured');
    return null;
  }
  let token: string;
  try {
    token = await push.getPushToken(projectId);
  } catch (e) {
    console.warn('[notify/push] 获取推送 token 失败', e);
    setPushProblem(e instanceof PushNotConfiguredError ? 'unconfigured' : 'failed');
    return null;
  }
  try {
    await request(PUSH_TOKENS_PATH, {
      method: 'POST',
      data: {
        token,
        platform: getDeviceInfo().platform,
        provider: push.provider,
        appVersion: getAppConfig().appVersion || null,
        deviceModel: getDeviceInfo().modelName || null,
      },
    });
    setPushProblem(null);
  } catch (e) {
    // A token the backend does not know brings no notices either.
    console.warn('[notify/push] 上报 token 失败', e);
    setPushProblem('failed');
  }
  return token;
}

export async function unregisterPushToken(token: string): Promise<void> {
  if (!token) return;
  try {
    await request(PUSH_TOKENS_PATH, { method: 'DELETE', data: { token } });
  } catch (e) {
    console.warn('[notify/push] 注销 token 失败', e);
  }
}

function channelFor(category: unknown, extra: Record<string, unknown>): string {
  if (category === NOTIFY_CATEGORY.reminder) return REMINDER_CHANNEL_ID;
  // An empty text is still the sender's choice: it names no channel, so the platform picks one.
  if (typeof extra.channelId === 'string') return extra.channelId;
  return DEFAULT_CHANNEL_ID;
}

/** Shows a gateway notice at once, unless it is silent. Never fails towards the caller. */
export async function presentLocalNotify(payload: NotifyPayload): Promise<void> {
  try {
    const p: Partial<Record<keyof NotifyPayload, unknown>> = isWireRecord(payload) ? payload : {};
    const extra = isWireRecord(p.data) ? p.data : {};
    if (extra.silent === true || extra.silent === 'true') return;
    const title = typeof p.title === 'string' && p.title ? p.title : 'Nuvelan';
    const data = { uid: p.uid, category: p.category, deviceId: p.deviceId ?? null, ...extra };
    const present = getLocalPresenter();
    // Where the system cannot show it (a browser without the permission), the app's own banner does.
    const body = typeof p.body === 'string' ? p.body : '';
    if (!present) {
      const deviceId = typeof p.deviceId === 'string' && p.deviceId ? { deviceId: p.deviceId } : {};
      return showNoticeBanner({ title, body: firstLine(body), ...deviceId, data });
    }
    await present({ title, body, data, channelId: channelFor(p.category, extra) });
  } catch (e) {
    console.warn('[notify/local] present failed', e);
  }
}

let policySet = false;
// Identifiers of the taps already routed: the tap that launched the app may reach a live listener too,
// and two listeners hear the same tap; either way one tap opens one screen.
const routedTaps = new Set<string>();

function routeTap(tap: NoticeTap): void {
  if (tap.id) {
    if (routedTaps.has(tap.id)) return;
    routedTaps.add(tap.id);
  }
  openNoticeTarget(tap.data);
}

/** Opens what a notice concerns, as a tap on its system notification does. */
export function openNoticeTarget(data: Record<string, unknown>): void {
  try {
    router.push(noticeRoute(data));
  } catch (e) {
    console.warn('[notify/push] open tapped notice failed', e);
  }
}

/** Starts routing tapped notifications; sets the foreground policy on the first call. */
export function attachNotificationResponseListener(): Subscription {
  const push = getPushService();
  if (!push) return { remove() {} };
  if (!policySet) {
    push.setForegroundPolicy();
    policySet = true;
  }
  return push.addTapListener(routeTap);
}

/** Routes the tap that launched the app, once, as a live tap would be; call when navigation is ready. */
export function routeLaunchNotificationTap(): void {
  const push = getPushService();
  if (!push) return;
  let tap: NoticeTap | null;
  try {
    tap = push.takeLaunchTap();
  } catch (e) {
    console.warn('[notify/push] reading the launch tap failed', e);
    return;
  }
  if (tap) routeTap(tap);
}
