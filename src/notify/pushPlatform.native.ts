/*
 * Wraps expo-notifications in the `PushService` interface, so callers never touch the library
 * itself. The first `getPushService` call probes for the native half, loads the library and builds
 * the service; later calls get the same result, null included. Taps, live or from launch, are
 * reduced to one `NoticeTap` shape, and token errors are sorted into missing setup and other
 * failures.
 */
import Constants from 'expo-constants';

import { getAppConfig } from '@/api/config';
import { hasNativeModule } from '@/core/feedback';

import { PushNotConfiguredError, type LocalPresenter, type NoticeTap, type PushService } from './pushPlatform.types';

export type { ChannelSpec, LocalNotice, LocalPresenter, NoticeTap, PushService, Subscription } from './pushPlatform.types';

/** Logged once per start when `getPushService` has nothing. */
export const PUSH_MISSING_LINE = '[notify/push] 原生通知模块不可用，已跳过推送注册（请重新构建开发版 App）';

type NotificationsModule = typeof import('expo-notifications');

/**
 * Undefined means not tried yet, null means tried and unavailable; a failed load is therefore not
 * repeated until the app restarts.
 */
let service: PushService | null | undefined;

// expo-notifications throws at import when its native half is not in the build, so it is loaded only after a probe.
function load(): NotificationsModule | null {
  if (!hasNativeModule('ExpoPushTokenManager')) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-notifications') as NotificationsModule;
  } catch {
    return null;
  }
}

type NotificationResponse = import('expo-notifications').NotificationResponse;

// What getExpoPushTokenAsync rejects with when the build lacks a setting rather than when a call failed: no project
// id or application id in the build, or no Firebase app (the build has no google-services file).
const SETUP_CODES = ['ERR_NOTIFICATIONS_NO_EXPERIENCE_ID', 'ERR_NOTIFICATIONS_NO_APPLICATION_ID'];
const NO_FIREBASE = 'Unable to get Firebase Messaging instance';

function isMissingSetup(e: unknown): boolean {
  // A rejection may carry null or undefined, which cannot be destructured; the empty object makes
  // it an ordinary failure.
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && SETUP_CODES.includes(code)) return true;
  // The code alone is not enough: a registration failure whose message does not name Firebase
  // stays an ordinary error.
  return code === 'E_REGISTRATION_FAILED' && typeof message === 'string' && message.includes(NO_FIREBASE);
}

/**
 * Fills gaps instead of failing: a tap without an identifier gets an empty id, which `routeTap`
 * leaves out of its duplicate check, and data that is not a plain record becomes {}.
 */
function tapOf(response: NotificationResponse | null | undefined): NoticeTap {
  const request = response?.notification?.request;
  const data: unknown = request?.content?.data;
  return {
    id: typeof request?.identifier === 'string' ? request.identifier : '',
    data: data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {},
  };
}

function create(N: NotificationsModule): PushService {
  return {
    provider: 'expo',
    async setChannel(spec) {
      await N.setNotificationChannelAsync(spec.id, {
        name: spec.name,
        importance: spec.importance === 'max' ? N.AndroidImportance.MAX : N.AndroidImportance.HIGH,
        vibrationPattern: spec.vibrationPattern,
        lightColor: spec.lightColor,
        enableLights: spec.enableLights,
        bypassDnd: spec.bypassDnd,
      });
    },
    getPermissionStatus: async () => (await N.getPermissionsAsync()).status,
    requestPermission: async () => (await N.requestPermissionsAsync()).status,
    projectId: () => {
      const eas = (Constants as { easConfig?: { projectId?: unknown } | null }).easConfig?.projectId;
      // The app's own setting wins over the one from the Expo config. With neither, the result is
      // empty and `registerPushToken` stops with "unconfigured".
      return getAppConfig().pushProjectId || (typeof eas === 'string' ? eas.trim() : '');
    },
    async getPushToken(projectId) {
      try {
        return (await N.getExpoPushTokenAsync({ projectId })).data;
      } catch (e) {
        // The error's class is what lets `registerPushToken` record "unconfigured" rather than
        // "failed".
        if (isMissingSetup(e)) throw new PushNotConfiguredError(e instanceof Error ? e.message : String(e));
        throw e;
      }
    },
    setForegroundPolicy() {
      N.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
    },
    addTapListener(listener) {
      return N.addNotificationResponseReceivedListener((response) => listener(tapOf(response)));
    },
    takeLaunchTap() {
      // Emitted before any listener existed; the module keeps it until cleared.
      const response = N.getLastNotificationResponse();
      if (!response) return null;
      // Cleared before it is handed over, so a second call does not return the same launch tap
      // again.
      N.clearLastNotificationResponse();
      return tapOf(response);
    },
    async present(notice) {
      // Neither trigger holds a time, so the notice shows at once. An empty channelId counts as
      // none and gives a null trigger.
      await N.scheduleNotificationAsync({
        content: { title: notice.title, body: notice.body, data: notice.data, sound: true },
        trigger: notice.channelId ? { channelId: notice.channelId } : null,
      });
    },
  };
}

export function getPushService(): PushService | null {
  if (service === undefined) {
    const N = load();
    service = N ? create(N) : null;
  }
  return service;
}

export function getLocalPresenter(): LocalPresenter | null {
  // The method is handed out detached from its service, which works because `present` uses the
  // enclosing `N` and not `this`; keep it so.
  return getPushService()?.present ?? null;
}
