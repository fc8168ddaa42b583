import { ensureLogin, hasRealSession } from '@/api/client';
import { recordMoment } from '@/companion/moments';
import { showToast } from '@/core/feedback';
import { noteSleepRefusal } from '@/sleep/consoleSleep';
import { readSaved } from '@/core/savedRecords';
import { fetchBoundDevices } from '@/device/binding';
import { settleStartRecord } from '@/device/localDevices';
import { recordOrEmpty, textOrNumber } from '@/core/wire';
import { presenceOf } from '@/data/presence';
import { GatewayClient } from '@/gateway/GatewayClient';
import type { GatewayDevice, GatewayHandlers, GatewayStatus } from '@/gateway/types';

import { userMessageId, type ChatAction } from './chatList';

export const CHAT_HISTORY_LIMIT = 50;
export const QUICK_PHRASES = ['打个招呼', '现在在忙什么', '简要回顾当前历史', '帮我记个事'] as const;
export const NO_DEVICE = '请先绑定设备';
const NO_SESSION_LINE = '未登录，无法鉴权';

/** What the console needs of a gateway client; the shared one and its own are both `GatewayClient`s. */
export type ConsoleClient = Pick<GatewayClient, 'start' | 'close' | 'setHandlers' | 'requestHistory' | 'sendChat' | 'getStatus'>;

export interface RealtimeView {
  status: GatewayStatus;
  devices: readonly GatewayDevice[];
  client: ConsoleClient | null;
}

/** Where a run writes; the screen backs these with its state. */
export interface ConsoleSink {
  setDeviceId(id: string): void;
  setOnline(online: boolean): void;
  setStatusLine(text: string): void;
  dispatch(action: ChatAction): void;
  setActiveClient(client: ConsoleClient | null): void;
}

export interface ConsoleRunOptions {
  routeDeviceId: string;
  realtime: RealtimeView;
  sink: ConsoleSink;
  /** The screen's own link, kept across runs; a run without one gets a link of its own that its release closes. */
  link?: ConsoleLink;
  createClient?: (handlers: GatewayHandlers) => ConsoleClient;
}

/**
 * The console's own gateway client, one at a time for the life of the screen. Runs come and go with every change of
 * the shared status; the client stays, so its socket keeps its back-off instead of starting afresh with each run.
 */
export interface ConsoleLink {
  /** The client, created and started when first needed, reporting to `handlers` from now on. */
  use(handlers: GatewayHandlers): ConsoleClient;
  /** Stops reporting to `handlers`, if they are still the current ones. */
  detach(handlers: GatewayHandlers): void;
  /** Closes the client (the shared link took over, or the screen closed). */
  close(): void;
}

const RELAYED = ['onStatusChange', 'onAuthOk', 'onError', 'onPresence', 'onChatStart', 'onChatDelta', 'onChatDone'] as const;

export function createConsoleLink(createClient: (handlers: GatewayHandlers) => ConsoleClient = (h) => new GatewayClient(h)): ConsoleLink {
  let client: ConsoleClient | null = null;
  let current: GatewayHandlers = {};
  const relay: GatewayHandlers = {};
  for (const name of RELAYED) relay[name] = ((...args: unknown[]) => (current[name] as ((...a: unknown[]) => void) | undefined)?.(...args)) as never;
  return {
    use(handlers) {
      current = handlers;
      if (!client) {
        client = createClient(relay);
        client.start();
      }
      return client;
    },
    detach(handlers) {
      if (current === handlers) current = {};
    },
    close() {
      current = {};
      client?.close();
      client = null;
    },
  };
}

const STATUS_LINES: Partial<Record<GatewayStatus, string>> = {
  connecting: '连接中…',
  authed: '已连接',
  closed: '已断开，重连中…',
  error: '连接异常',
};

const idOf = (record: unknown): string => textOrNumber(recordOrEmpty(record).deviceId);

async function listedDeviceId(): Promise<string> {
  try {
    return (await fetchBoundDevices())[0]?.deviceId ?? '';
  } catch {
    return '';
  }
}

export async function chooseDevice(routeDeviceId: string, devices: readonly GatewayDevice[]): Promise<string> {
  // A record left by a link that never got the toy on Wi-Fi is no toy to talk to.
  settleStartRecord();
  return (
    routeDeviceId ||
    idOf(devices[0]) ||
    (readSaved('connectedBluetoothDevice')?.deviceId ?? '') ||
    (await listedDeviceId())
  );
}

/** One set-up of the console; the returned release ends it (on close and before every re-run). */
export function startConsoleRun({ routeDeviceId, realtime, sink, link: given, createClient }: ConsoleRunOptions): () => void {
  let alive = true;
  const link = given ?? createConsoleLink(createClient);
  let runHandlers: GatewayHandlers | null = null;
  let deviceId = '';

  // Handlers stay merged into the shared client after the run ends, so every one checks `alive`.
  const live =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (alive) fn(...args);
    };
  const loadHistory = (client: ConsoleClient) => {
    client.requestHistory(deviceId, CHAT_HISTORY_LIMIT).then(
      live((messages: unknown[]) => sink.dispatch({ type: 'history', messages })),
      () => undefined,
    );
  };
  const handlers: GatewayHandlers = {
    onPresence: live((id: string, online: boolean) => {
      if (!id || id === deviceId) sink.setOnline(online);
    }),
    onChatStart: live((msgId: string) => {
      sink.dispatch({ type: 'start', msgId });
      recordMoment('firstChat');
    }),
    onChatDelta: live((msgId: string, delta: string) => sink.dispatch({ type: 'delta', msgId, delta })),
    onChatDone: live((msgId: string) => sink.dispatch({ type: 'done', msgId })),
    onError: live((message: string) => sink.setStatusLine(message)),
  };

  void (async () => {
    await ensureLogin();
    if (!alive) return;
    const chosen = await chooseDevice(routeDeviceId, realtime.devices);
    if (!alive) return;
    sink.setDeviceId(chosen);
    if (!chosen) {
      sink.setStatusLine(NO_DEVICE);
      showToast({ title: NO_DEVICE, icon: 'none' });
      return;
    }
    deviceId = chosen;
    const shared = realtime.client;
    if (shared && realtime.status === 'authed') {
      // The shared link's presence events came before this screen's handlers: the presence they left holds the
      // state (also of a toy bound since the link's device list came), else that list.
      const known = presenceOf(chosen)?.online ?? realtime.devices.find((d) => d.deviceId === chosen)?.online;
      if (typeof known === 'boolean') sink.setOnline(known);
      sink.setStatusLine('已连接');
      loadHistory(shared);
      shared.setHandlers(handlers);
      sink.setActiveClient(shared);
      // The shared link serves now: the console's own goes, so the app holds two sockets at most.
      link.close();
      return;
    }
    if (!hasRealSession()) {
      // No session, no socket: there is nothing it could authenticate with.
      link.close();
      sink.setStatusLine(NO_SESSION_LINE);
      return;
    }
    const own: GatewayHandlers = {
      ...handlers,
      onStatusChange: live((status: GatewayStatus) => {
        const line = STATUS_LINES[status];
        if (line) sink.setStatusLine(line);
      }),
      onAuthOk: live(() => {
        sink.setStatusLine('已连接');
        loadHistory(client);
      }),
    };
    runHandlers = own;
    const client = link.use(own);
    sink.setActiveClient(client);
    // A link kept from an earlier run may be up already; this run still shows where it stands and reloads.
    const status = client.getStatus();
    if (status === 'authed') {
      sink.setStatusLine('已连接');
      loadHistory(client);
    } else if (STATUS_LINES[status]) {
      sink.setStatusLine(STATUS_LINES[status]);
    }
  })();

  return () => {
    alive = false;
    if (given && runHandlers) given.detach(runHandlers);
    else if (!given) link.close();
    sink.setActiveClient(null);
  };
}

export interface SendContext {
  deviceId: string;
  client: ConsoleClient | null;
  /** Read at call time: a ref, since a state value would be one render late. */
  isSending(): boolean;
  setSending(sending: boolean): void;
  clearInput(): void;
  dispatch(action: ChatAction): void;
}

export async function sendConsoleText(raw: string, ctx: SendContext): Promise<void> {
  const text = raw.trim();
  if (!text || !ctx.deviceId || ctx.isSending()) return;
  const client = ctx.client;
  if (!client) {
    showToast({ title: '尚未连接', icon: 'none' });
    return;
  }
  ctx.setSending(true);
  ctx.clearInput();
  ctx.dispatch({ type: 'append', message: { id: userMessageId(), role: 'user', text, streaming: false } });
  try {
    await client.sendChat(ctx.deviceId, text);
  } catch (e) {
    // A sleeping toy's refusal is shown as the console's sleeping line instead.
    if (noteSleepRefusal(ctx.deviceId, e)) return;
    showToast({ title: (e instanceof Error && e.message) || '发送失败', icon: 'error' });
  } finally {
    ctx.setSending(false);
  }
}

