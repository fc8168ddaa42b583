import * as z from 'zod/mini';

import { getCachedGatewayWsUrl } from '@/api/installation';
import { endRevokedSession, getSessionToken, isRealToken, renewSession, withSession, type Renewal } from '@/api/client';
import { getAppConfig } from '@/api/config';
import { getDeviceInfo } from '@/api/deviceInfo';
import { DEFAULT_GATEWAY_WS_URL } from '@/api/config.types';
import { eventFrame, gatewayError, resultOk } from '@/contract/gateway';
import type { NotifyPayload } from '@/notify/types';

import { appState as defaultAppState, type AppStateSource, type AppStateSubscription } from './appState';
import type { ChatHistoryMessage, GatewayHandlers, GatewayStatus } from './types';

export const HEARTBEAT_INTERVAL_MS = 25000;
export const SILENCE_LIMIT_MS = 90000;
export const REQUEST_TIMEOUT_MS = 30000;
export const RECONNECT_BASE_MS = 800;
export const RECONNECT_MAX_MS = 15000;
export const HISTORY_LIMIT = 50;

// WebSocket readyState values, the same in browsers, React Native and `ws`.
const CONNECTING = 0;
const OPEN = 1;

/** The part of a WebSocket the client uses. */
export interface GatewaySocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => GatewaySocket;

export interface GatewayClientOptions {
  createSocket?: SocketFactory;
  appState?: AppStateSource;
  /** Renews the session once the gateway says the token expired (the client's shared renewal by default). */
  renewSession?: () => Promise<Renewal>;
  /** Told that the gateway ended the session of a socket that authenticated with this token. */
  sessionRevoked?: (token: string) => void;
}

// The frames as the contract has them, read the way the client's callers need them: a result by its id, whatever
// its data; a refusal's text, code and waking time each when it is there; an event by its name, its data a record.
const resultEnvelope = z.object({ type: resultOk.shape.type, id: resultOk.shape.id, ok: z.optional(z.unknown()), data: z.optional(z.unknown()), error: z.optional(z.unknown()) });
const loosely = <S extends z.core.$ZodType>(schema: S) => z.catch(z.optional(schema), undefined);
const refusalFields = z.catch(
  z.object({ message: loosely(gatewayError.shape.message), code: loosely(z.string()), until: loosely(z.number()) }),
  { message: undefined, code: undefined, until: undefined },
);
const eventEnvelope = z.extend(eventFrame, { data: z.catch(eventFrame.shape.data, {}) });
const historyRows = z.catch(z.object({ messages: z.array(z.unknown()) }), { messages: [] });

/** The gateway's refusal code for an access token past its lifetime. */
export const TOKEN_EXPIRED = 'token_expired';
/** The gateway's refusal code, and its close code, for a session that was signed out. */
export const SESSION_REVOKED = 'session_revoked';
export const CLOSE_SESSION_ENDED = 4001;
const NO_SESSION = '未登录，无法鉴权';
const AUTH_FAILED = '鉴权失败';
// The auth went to a fresh socket after a renewal; the refused one reports nothing more.
const RELINKED = Symbol('relinked');

interface Pending {
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const defaultSocket: SocketFactory = (url) => {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => GatewaySocket }).WebSocket;
  if (!Ctor) throw new Error('无法建立连接');
  return new Ctor(url);
};

function randomBase36(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

function makeId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}-${randomBase36(6)}`;
}

/** A reply id for `sendChat`. */
export function uid(): string {
  return makeId('a-');
}

export function getGatewayWsUrl(): string {
  const config = getAppConfig();
  return getCachedGatewayWsUrl() || config.gatewayWsUrl || config.bffWsUrl || DEFAULT_GATEWAY_WS_URL;
}


// Missing, empty or false read as ""; objects get their JSON form, since String() can throw on them.
function asText(v: unknown): string {
  if (!v) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function closeQuietly(ws: GatewaySocket): void {
  try {
    ws.close();
  } catch {
    // Already closing or closed.
  }
}

/** The gateway's machine-readable refusal code carried by a failed request, or "". */
export function codeOf(e: unknown): string {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function closeCodeOf(ev: unknown): number {
  const code = ev && typeof ev === 'object' ? (ev as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : 0;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : '';
}

export class GatewayClient {
  ws: GatewaySocket | null = null;
  status: GatewayStatus = 'idle';
  destroyed = false;
  paused = false;
  retry = 0;
  pending = new Map<string, Pending>();
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  appStateSub: AppStateSubscription | null = null;
  lastPongAt = 0;
  handlers: GatewayHandlers;

  private readonly createSocket: SocketFactory;
  private readonly appState: AppStateSource;
  private readonly renewSession: () => Promise<Renewal>;
  private readonly sessionRevoked: (token: string) => void;
  // The token each socket authenticated with, to tell a close 4001 of that session from one of a replaced session.
  private readonly authTokens = new WeakMap<GatewaySocket, string>();
  // One renewal until an auth succeeds again: each open resets the back-off, so a server that
  // keeps refusing would otherwise be asked every 800 ms.
  private renewedSinceAuth = false;

  constructor(handlers: GatewayHandlers = {}, options: GatewayClientOptions = {}) {
    this.handlers = { ...handlers };
    this.createSocket = options.createSocket ?? defaultSocket;
    this.appState = options.appState ?? defaultAppState;
    this.renewSession = options.renewSession ?? renewSession;
    this.sessionRevoked = options.sessionRevoked ?? endRevokedSession;
  }

  start(): void {
    this.destroyed = false;
    this.paused = false;
    if (!this.appStateSub) {
      this.appStateSub = this.appState.addEventListener('change', (state) => this.onAppState(state));
    }
    this.connect();
  }

  close(): void {
    this.destroyed = true;
    this.paused = true;
    this.stopHeartbeat();
    this.cancelReconnect();
    this.appStateSub?.remove();
    this.appStateSub = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) closeQuietly(ws);
    this.setStatus('closed');
  }

  getStatus(): GatewayStatus {
    return this.status;
  }

  setHandlers(handlers: Partial<GatewayHandlers>): void {
    this.handlers = { ...this.handlers, ...handlers };
  }

  request<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = makeId('req-');
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new Error('未连接'));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(`timeout ${method}`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolve as (data: unknown) => void, reject, timer });
      try {
        ws.send(JSON.stringify({ id, type: 'req', method, params }));
      } catch {
        this.settle(id)?.reject(new Error('未连接'));
      }
    });
  }

  async sendChat(deviceId: string, text: string, replyId?: string): Promise<string> {
    const id = replyId || uid();
    await this.request('chat.send', { deviceId, text, replyId: id });
    return id;
  }

  /** The newest `limit` messages, oldest first; with `before` (a message id) the ones said just before it. */
  async requestHistory(deviceId: string, limit = HISTORY_LIMIT, before?: string): Promise<ChatHistoryMessage[]> {
    const data = await this.request('chat.history', before === undefined ? { deviceId, limit } : { deviceId, limit, before });
    // Each row is read by the console as it draws it.
    return z.parse(historyRows, data).messages as ChatHistoryMessage[];
  }

  async ackNotify(uids: string[]): Promise<void> {
    await this.request('notify.ack', { uids });
  }

  private connect(): void {
    if (this.destroyed || this.paused) return;
    if (this.ws && (this.ws.readyState === OPEN || this.ws.readyState === CONNECTING)) return;
    // Without a session there is nothing to authenticate: no socket, and no reconnect until `start` runs again.
    if (!isRealToken(getSessionToken())) {
      this.setStatus('error');
      this.handlers.onError?.(NO_SESSION);
      return;
    }
    const url = getGatewayWsUrl();
    this.setStatus('connecting');
    let ws: GatewaySocket;
    try {
      ws = this.createSocket(url);
    } catch (e) {
      this.setStatus('error');
      this.handlers.onError?.(messageOf(e) || '无法建立连接');
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // Events of a socket the client has moved on from are dropped, so a late close cannot undo a newer link.
    ws.onopen = () => {
      if (this.ws !== ws) {
        closeQuietly(ws);
        return;
      }
      this.retry = 0;
      this.lastPongAt = Date.now();
      this.startHeartbeat();
      this.sendAuth(ws);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastPongAt = Date.now();
      try {
        this.handleMessage(ev?.data);
      } catch (e) {
        console.warn('[gateway] handler failed', e);
      }
    };
    ws.onerror = () => {
      if (this.ws !== ws) return;
      this.handlers.onError?.('连接异常');
    };
    ws.onclose = (ev) => {
      // After close() the socket is already forgotten; its close still settles what was pending.
      if (this.ws === ws || (this.ws === null && this.destroyed)) this.dropLink();
      const token = this.authTokens.get(ws);
      if (token && closeCodeOf(ev) === CLOSE_SESSION_ENDED) this.sessionRevoked(token);
    };
  }

  /** The close path: what a closed socket means for the client, run before the socket itself reports it. */
  private dropLink(): void {
    this.stopHeartbeat();
    this.rejectAllPending('连接已关闭');
    if (this.status === 'authed' || this.status === 'connecting') this.setStatus('closed');
    this.ws = null;
    this.scheduleReconnect();
  }

  private sendAuth(ws: GatewaySocket): void {
    // The session's own renewal step: a token known to have expired is renewed before it is sent, and a refusal
    // `token_expired` renews once until an auth succeeds again (each open resets the back-off, so a server that keeps
    // refusing would otherwise be asked every 800 ms). Auth is not repeated on the refused socket, which the gateway
    // closes: the renewed token goes out on a fresh one through the normal reconnect.
    const authed = withSession<unknown>(
      (token) => {
        if (!isRealToken(token)) return Promise.reject(new Error(NO_SESSION));
        this.authTokens.set(ws, token);
        return this.request('auth', { token, platform: getDeviceInfo().platform });
      },
      {
        expired: (sent) => {
          if (sent.ok || codeOf(sent.error) !== TOKEN_EXPIRED || this.renewedSinceAuth || this.ws !== ws) return false;
          this.renewedSinceAuth = true;
          return true;
        },
        // Whatever kept the renewal after a refusal from succeeding, the user sees the gateway's refusal.
        refusal: (renewal, sent) => (sent && !sent.ok ? sent.error : renewal === 'refused' ? new Error(NO_SESSION) : renewal),
        again: () => {
          if (this.ws === ws && !this.destroyed) {
            this.dropLink();
            closeQuietly(ws);
          }
          return Promise.resolve(RELINKED);
        },
        renew: this.renewSession,
      },
    );
    // An answer that outlives its socket is stale: the drop already set the status.
    authed.then(
      (data) => {
        if (data === RELINKED || this.ws !== ws || this.destroyed) return;
        this.renewedSinceAuth = false;
        this.setStatus('authed');
        this.handlers.onAuthOk?.(data);
      },
      (e: unknown) => {
        if (this.ws !== ws || this.destroyed) return;
        this.failAuth(messageOf(e) || AUTH_FAILED);
        const token = this.authTokens.get(ws);
        if (token && codeOf(e) === SESSION_REVOKED) this.sessionRevoked(token);
      },
    );
  }

  private failAuth(message: string): void {
    this.setStatus('error');
    this.handlers.onError?.(message);
  }

  private handleMessage(raw: unknown): void {
    // Binary frames never carry a gateway frame.
    if (typeof raw !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    const result = z.safeParse(resultEnvelope, msg);
    if (result.success) {
      const entry = this.settle(result.data.id);
      if (!entry) return;
      if (result.data.ok === true) {
        entry.resolve(result.data.data);
      } else {
        const error = z.parse(refusalFields, result.data.error);
        const failure = new Error(error.message || '请求失败');
        // A sleeping toy's refusal also says when it wakes (`until`, ms).
        const until = error.until !== undefined ? { until: error.until } : null;
        entry.reject(error.code !== undefined ? Object.assign(failure, { code: error.code }, until) : failure);
      }
      return;
    }
    const event = z.safeParse(eventEnvelope, msg);
    if (event.success) this.dispatchEvent(event.data.event, event.data.data);
    // "pong" and anything else: receipt already counted as a sign of life.
  }

  private dispatchEvent(event: string, data: Record<string, unknown>): void {
    const h = this.handlers;
    switch (event) {
      case 'presence':
        h.onPresence?.(asText(data.deviceId), !!data.online, typeof data.lastSeenAt === 'string' ? data.lastSeenAt : '');
        break;
      case 'device.report':
        h.onDeviceReport?.(data);
        break;
      case 'device.renamed':
        h.onDeviceRenamed?.(asText(data.deviceId), asText(data.alias));
        break;
      case 'chat.start':
        h.onChatStart?.(asText(data.msgId));
        break;
      case 'chat.delta':
        h.onChatDelta?.(asText(data.msgId), asText(data.delta));
        break;
      case 'chat.done':
        h.onChatDone?.(asText(data.msgId));
        break;
      case 'status':
        h.onStatus?.(data);
        break;
      case 'tool.card':
        h.onToolCard?.(data.card, asText(data.msgId));
        break;
      case 'notify':
        h.onNotify?.(data as unknown as NotifyPayload);
        break;
      case 'error':
        h.onError?.(asText(data.message) || '网关错误');
        break;
    }
    h.onEvent?.(event, data);
  }

  private settle(id: string): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      const ws = this.ws;
      if (!ws || ws.readyState !== OPEN) return;
      if (Date.now() - this.lastPongAt > SILENCE_LIMIT_MS) {
        // A dead link may take the close handshake's full time to report; the status must not say "authed" meanwhile.
        this.dropLink();
        closeQuietly(ws);
        return;
      }
      try {
        ws.send(JSON.stringify({ type: 'ping' }));
      } catch {
        // A failed ping shows up as silence later.
      }
    }, HEARTBEAT_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private scheduleReconnect(): void {
    if (this.destroyed || this.paused || this.reconnectTimer) return;
    this.retry += 1;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** (this.retry - 1), RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.destroyed && !this.paused) this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private rejectAllPending(message: string): void {
    const entries = [...this.pending.keys()].map((id) => this.settle(id));
    for (const entry of entries) entry?.reject(new Error(message));
  }

  private setStatus(status: GatewayStatus): void {
    this.status = status;
    this.handlers.onStatusChange?.(status);
  }

  private onAppState(state: string): void {
    if (state === 'active') {
      this.paused = false;
      if (this.status !== 'authed' && this.status !== 'connecting') {
        this.cancelReconnect();
        this.retry = 0;
        this.connect();
      }
    } else if (state === 'background' || state === 'inactive') {
      this.paused = true;
      this.cancelReconnect();
    }
  }
}
