/*
 * Keeps one `Link` per WebSocket and answers the request frames that arrive on it. A frame is
 * parsed, counted against a rate window and passed to `handle`, whose result or error goes back
 * under the same id. Authenticating turns a link into an app or device link and enters it in
 * `byAccount` or `byDevice`; pushed events find their sockets through these maps, and `detach`
 * takes the link out again. Links and rate windows live in memory, while chat messages go to the
 * database. Other services push through the hub handed to `attach`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import * as z from 'zod/mini';

import type { ErrorCode } from '../src/contract/errors';
import { GATEWAY_CLOSE, gatewayMethods, type GatewayError, type GatewayEvent, type ServerFrame } from '../src/contract/gateway';
import { routes } from '../src/contract/routes';

import { checkAccessToken } from './auth';
import { checkDeviceSecret, deviceAudience, keepReport, lastSeenOf, listDevices, markSeen, roleOf } from './devices';
import { deviceById } from './devicesStore';
import { chatHistory, chatHistoryBefore, chatMessageExists, insertChatMessage, lastChatSeq } from './gatewayStore';
import { errorBody } from './infra';
import { markRead, readUids, unreadCount } from './notices';
import { serve } from './routeKit';
import { refuseWhileAsleep, sleepEventData } from './sleep';
import { HttpError, isoAt, newId } from './util';

export const GATEWAY_IDLE_MS = 120_000;
/** A socket that has not authenticated by then is closed (code 4002). */
export const GATEWAY_AUTH_MS = 10_000;
// Two tabs with the shared link and a console each fit easily.
const LINKS_PER_ACCOUNT = 16;
// Requests per socket in a sliding window; more are answered with a refusal, not handled.
const RATE_WINDOW_MS = 10_000;
/**
 * The same number limits the `chat.send` budget of an account. Auth attempts and device reports
 * count as requests; pings do not.
 */
const RATE_MAX = 20;
// Past this many bytes waiting to go out to a socket, its incoming frames wait until the backlog drains.
const SEND_BACKLOG_BYTES = 1024 * 1024;
/**
 * Matched against the whole message text, so a phrase with one more character is echoed like any
 * other.
 */
const QUICK = { hello: '打个招呼', busy: '现在在忙什么', recap: '简要回顾当前历史', note: '帮我记个事' };
const ACTIVITIES = ['整理今天的小发现', '晒太阳发呆', '练习讲新故事', '数窗外的云', '帮你整理备忘'];

/**
 * `kind` decides which ids are set: `profileUid` and `sessionId` for an app, `deviceId` for a
 * device, none for null. Change them together, through `detach` and then `Object.assign`.
 */
interface Link {
  socket: WebSocket;
  kind: 'app' | 'device' | null;
  profileUid?: string;
  sessionId?: string;
  deviceId?: string;
  /**
   * Wall-clock time of the last incoming message of any sort, which the idle sweep compares with
   * `Date.now()`.
   */
  lastAt: number;
  /** The socket's source address. */
  address: string;
  /** Times of the requests handled in the current rate window, oldest first. */
  recent: number[];
  /**
   * False while `send` has paused the socket; it keeps pause and resume from being called
   * repeatedly.
   */
  reading: boolean;
}

type Params = Record<string, unknown>;

/**
 * Event names are plain strings here and are cast inside, so the compiler does not check them. A
 * push to an account or toy without links does nothing.
 */
export interface GatewayHub {
  pushToAccount: (profileUid: string, event: string, data: Record<string, unknown>) => void;
  closeSession: (sessionId: string) => void;
  isDeviceOnline: (deviceId: string) => boolean;
  pushToDevice: (deviceId: string, event: string, data: Record<string, unknown>) => void;
  close: () => void;
}

/** Sends a frame; a reader that falls behind is not read from until its backlog drains. */
function send(link: Link, frame: ServerFrame): void {
  const socket = link.socket;
  // Streamed replies and delayed presence frames can outlive their socket; their frames are
  // dropped here.
  if (socket.readyState !== socket.OPEN) return;
  socket.send(JSON.stringify(frame), () => {
    // Reading resumes below 512 KiB but stops only above 1 MiB. The gap keeps a socket near the
    // limit from switching with each frame.
    if (!link.reading && socket.bufferedAmount < SEND_BACKLOG_BYTES / 2) {
      link.reading = true;
      socket.resume();
    }
  });
  // Checked after the send, so the frame just queued counts towards the backlog.
  if (link.reading && socket.bufferedAmount > SEND_BACKLOG_BYTES) {
    link.reading = false;
    socket.pause();
  }
}

/** True when the request fits the rate window (and is counted in it). */
function withinRate(recent: number[], now: number): boolean {
  // Times are in order, so expired ones sit at the front. With 20 requests at time 0, one at 9999
  // ms is refused and one at 10000 ms passes. A refused request is not recorded, so retrying does
  // not prolong the wait.
  while (recent.length > 0 && recent[0] <= now - RATE_WINDOW_MS) recent.shift();
  if (recent.length >= RATE_MAX) return false;
  recent.push(now);
  return true;
}

// Refusals that the caller may act on by status alone; auth and device auth name their own.
const CODE_BY_STATUS: Record<number, ErrorCode> = { 400: 'bad_request', 401: 'unauthorized', 403: 'forbidden', 404: 'not_found', 429: 'rate_limited' };

/** The error of a refused request: the text for people and a machine-readable `code`. */
function refusalOf(e: unknown): GatewayError {
  // An unexpected error gives the client a fixed text; its real message goes to the log in the
  // message handler.
  if (!(e instanceof HttpError)) return { message: '网关错误', code: 'internal' };
  const named = e.extra?.code;
  // A code named by the thrower wins over the status. That separates `too_many_links` from
  // `rate_limited`, though both are 429.
  const code = typeof named === 'string' ? (named as ErrorCode) : (CODE_BY_STATUS[e.statusCode] ?? 'internal');
  // A sleeping toy's refusal says when it wakes.
  const until = e.extra?.until;
  return typeof until === 'number' ? { message: e.message, code, until } : { message: e.message, code };
}

/**
 * `>>> 0` keeps the value an unsigned 32-bit number, so the remainder is a valid array index. For
 * 'ab' it gives 97 * 31 + 98 = 3105, which modulo 5 activities picks index 0.
 */
function hashOf(s: string): number {
  let h = 0;
  for (const ch of s) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h;
}

/** A small deterministic responder per toy; it answers the console's quick phrases and echoes the rest. */
export function agentReply(toyName: string, deviceId: string, text: string, history: { role: string; text: string }[]): string {
  // `history` must not yet hold the current text, or `prevUser` would be that text itself and the
  // note reply would not be recognised.
  const users = history.filter((m) => m.role === 'user');
  const prevUser = users.length > 0 ? users[users.length - 1].text : '';
  switch (text) {
    case QUICK.hello:
      return `你好呀！我是${toyName}，今天也想和你一起玩～`;
    case QUICK.busy:
      return `我正在${ACTIVITIES[hashOf(deviceId) % ACTIVITIES.length]}，一直在等你来找我聊天。`;
    case QUICK.recap:
      return users.length === 0
        ? '我们还没有聊过什么呢，跟我说点什么吧。'
        : `我们已经聊了 ${history.length} 条消息，你最近说的是「${prevUser}」。`;
    case QUICK.note:
      return '好的，你说吧，我会帮你记下来。';
    default:
      // Taking a note spans two messages: the phrase first, then the content. Only the user
      // message directly before counts, so any message in between ends it.
      return prevUser === QUICK.note ? `记下了：「${text}」。` : `你说：「${text}」`;
  }
}

export interface GatewayOptions {
  idleMs: number;
  authMs: number;
  /** Hands the hub to the services that push through it. */
  attach: (hub: GatewayHub) => void;
}

/** The WebSocket gateway at /ws: app and toy links, chat, presence and pushed events. */
export const gatewayPlugin: FastifyPluginAsync<GatewayOptions> = async (app, { idleMs, authMs, attach }) => {
  const ctx = app.cloud;
  const db = ctx.db;
  // Holds each open socket, authenticated or not; the two maps index only those with an identity.
  const links = new Set<Link>();
  const byAccount = new Map<string, Set<Link>>();
  const byDevice = new Map<string, Set<Link>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Continues from the highest stored number, so messages written after a restart still sort
  // behind the old ones.
  let seq = lastChatSeq(db) + 1;

  // Kept past the sockets that used them; emptied windows go in the sweep.
  const chatBudgets = new Map<string, number[]>();
  // Returns the stored array itself, because `withinRate` changes it in place; a copy would forget
  // each request.
  const chatBudget = (profileUid: string): number[] => {
    let recent = chatBudgets.get(profileUid);
    if (!recent) chatBudgets.set(profileUid, (recent = []));
    return recent;
  };

  const addTo = (m: Map<string, Set<Link>>, key: string, l: Link) => {
    if (!m.has(key)) m.set(key, new Set());
    m.get(key)!.add(l);
  };
  // Empty sets are deleted so the maps do not grow with past accounts and toys. A link that never
  // authenticated has no key and is skipped.
  const removeFrom = (m: Map<string, Set<Link>>, key: string | undefined, l: Link) => {
    if (!key) return;
    const set = m.get(key);
    set?.delete(l);
    if (set && set.size === 0) m.delete(key);
  };

  const event = (name: GatewayEvent, data: Record<string, unknown>): ServerFrame => ({ type: 'event', event: name, data });
  const pushToAccount: GatewayHub['pushToAccount'] = (profileUid, name, data) => {
    for (const l of byAccount.get(profileUid) ?? []) send(l, event(name as GatewayEvent, data));
  };
  const isDeviceOnline = (deviceId: string) => (byDevice.get(deviceId)?.size ?? 0) > 0;
  const presence = (deviceId: string, online: boolean) => {
    // Must come before `lastSeenOf`, so the event carries the time of this change and not of the
    // one before.
    markSeen(ctx, deviceId);
    const lastSeenAt = lastSeenOf(ctx, deviceId);
    for (const p of deviceAudience(ctx, deviceId)) pushToAccount(p, 'presence', { deviceId, online, lastSeenAt });
  };

  function storeMessage(profileUid: string, deviceId: string, role: string, text: string, id = newId('msg')): string {
    insertChatMessage(db, { id, profileUid, deviceId, role, text, now: ctx.now(), seq: seq++ });
    return id;
  }

  function history(profileUid: string, deviceId: string, limit: number, before?: string) {
    const rows = before === undefined ? chatHistory(db, profileUid, deviceId, limit) : chatHistoryBefore(db, profileUid, deviceId, before, limit);
    // An empty page is an array and passes; only a missing result, for a `before` id that is not
    // in this thread, becomes a 404.
    if (!rows) throw new HttpError(404, '消息不存在');
    return rows.map((r) => ({ id: r.id, role: r.role, text: r.text, createdAt: isoAt(r.created_at) }));
  }

  function boundDevice(link: Link, params: Params): string {
    const deviceId = typeof params.deviceId === 'string' ? params.deviceId : '';
    const role = deviceId ? roleOf(ctx, deviceId, link.profileUid!) : null;
    // A missing id, an unbound toy and a binding that is still pending all end in the same 403.
    if (role !== 'owner' && role !== 'member') throw new HttpError(403, '无权访问该设备');
    return deviceId;
  }

  function streamReply(link: Link, deviceId: string, msgId: string, reply: string): void {
    // `Array.from` splits by code point, so an emoji made of a surrogate pair is not cut in half.
    // Nine characters become pieces of 4, 4 and 1.
    const pieces = Array.from(reply).reduce<string[]>((acc, ch, i) => {
      if (i % 4 === 0) acc.push(ch);
      else acc[acc.length - 1] += ch;
      return acc;
    }, []);
    const steps: ServerFrame[] = [
      event('chat.start', { msgId, deviceId }),
      ...pieces.map((delta) => event('chat.delta', { msgId, deviceId, delta })),
      event('chat.done', { msgId, deviceId }),
    ];
    let i = 0;
    const tick = () => {
      // Each timer is set only after the previous frame went out, which keeps the order. Even the
      // first waits for a timer, so the `chat.send` answer with its `msgId` is sent before
      // `chat.start`.
      const t = setTimeout(() => {
        timers.delete(t);
        send(link, steps[i++]);
        if (i < steps.length) tick();
      }, i === 0 ? 0 : ctx.chatDelayMs);
      // Registered so that `close` can cancel a reply that is still streaming.
      timers.add(t);
    };
    tick();
  }

  async function handle(link: Link, method: string, params: Params): Promise<Record<string, unknown>> {
    if (method === 'auth') {
      const checked = typeof params.token === 'string' && params.token ? checkAccessToken(ctx, params.token) : { refusal: 'token_invalid' as const };
      if ('refusal' in checked) throw new HttpError(401, '登录已失效，请重新登录', { code: checked.refusal });
      const s = checked.session;
      // Refused before anything changes: a socket past its auth window must not drop back to unauthenticated.
      const others = [...(byAccount.get(s.profileUid) ?? [])].filter((l) => l !== link).length;
      // This link is left out of the count, so a client can authenticate again on a socket it
      // already holds in a full account.
      if (others >= LINKS_PER_ACCOUNT) {
        throw new HttpError(429, '连接数过多，请关闭其他页面或设备后重试', { code: 'too_many_links' });
      }
      // Clears the former identity first; otherwise the link would stay in the map of its old
      // account or toy and keep receiving its events.
      detach(link);
      Object.assign(link, { kind: 'app', profileUid: s.profileUid, sessionId: s.sessionId });
      addTo(byAccount, s.profileUid, link);
      const devices = listDevices(ctx, s.profileUid);
      // Presence right after the answer, so a fresh link knows who is online.
      setImmediate(() =>
        devices.filter((d) => d.online).forEach((d) => send(link, event('presence', { deviceId: d.deviceId, online: true, lastSeenAt: d.lastSeenAt }))),
      );
      return { devices, unread: unreadCount(ctx, s.profileUid), profile: { uid: s.profileUid } };
    }
    if (method === 'device.auth') {
      const id = typeof params.deviceId === 'string' ? params.deviceId : '';
      const secret = typeof params.deviceSecret === 'string' ? params.deviceSecret : '';
      if (!id || !secret || !checkDeviceSecret(ctx, id, secret)) throw new HttpError(401, '设备凭证无效', { code: 'device_invalid' });
      detach(link);
      // Read after `detach` and before `addTo`. A second socket of an online toy announces
      // nothing, while one that authenticates again goes offline and online.
      const wasOnline = isDeviceOnline(id);
      Object.assign(link, { kind: 'device', deviceId: id });
      addTo(byDevice, id, link);
      ctx.toyAddresses.saw(id, 'link', link.address);
      if (!wasOnline) presence(id, true);
      // A toy that comes online learns its sleep window.
      const sleep = sleepEventData(ctx, id);
      if (sleep) setImmediate(() => send(link, event('sleep.config', sleep)));
      return { deviceId: id };
    }
    // From any other link this method falls through: an unauthenticated one gets `not_authed`, an
    // app `unknown_method`.
    if (method === 'device.report' && link.kind === 'device') {
      const r = z.safeParse(gatewayMethods['device.report'].params, params);
      if (!r.success) throw new HttpError(400, `报告无效：${r.error.issues[0]?.path.join('.') || '(root)'}`);
      return { reportedAt: keepReport(ctx, link.deviceId!, r.data).reportedAt };
    }
    // Everything below needs an account, so a device link asking for chat is refused here as well.
    if (link.kind !== 'app') throw new HttpError(401, '未鉴权', { code: 'not_authed' });
    const profileUid = link.profileUid!;
    switch (method) {
      case 'chat.send': {
        const deviceId = boundDevice(link, params);
        const text = typeof params.text === 'string' ? params.text.trim() : '';
        if (!text) throw new HttpError(400, '消息不能为空');
        if (text.length > 2000) throw new HttpError(400, '消息过长');
        // Comes before the first write, so a refusal here leaves no message in the history.
        refuseWhileAsleep(ctx, deviceId);
        // Read before the new text is stored, as `agentReply` expects a history without it.
        const prior = history(profileUid, deviceId, 50);
        storeMessage(profileUid, deviceId, 'user', text);
        const wanted = typeof params.replyId === 'string' && /^[\w.-]{1,64}$/.test(params.replyId) ? params.replyId : '';
        // An unsuitable or taken `replyId` is replaced without an error, so callers have to use
        // the id in the answer.
        const msgId = wanted && !chatMessageExists(db, wanted) ? wanted : newId('msg');
        const toy = deviceById(db, deviceId)!;
        const reply = agentReply(toy.name || toy.product || '你的搭子', deviceId, text, prior);
        // Stored whole before streaming starts; a client that loses its socket midway finds the
        // full reply in the history.
        storeMessage(profileUid, deviceId, 'assistant', reply, msgId);
        streamReply(link, deviceId, msgId, reply);
        return { msgId, replyId: msgId };
      }
      case 'chat.history': {
        const deviceId = boundDevice(link, params);
        // Integers are clamped, so 0 gives 1 and 500 gives 200; a fraction such as 2.5, or no
        // number, gives 50.
        const limit = typeof params.limit === 'number' && Number.isInteger(params.limit) ? Math.min(Math.max(params.limit, 1), 200) : 50;
        const before = params.before;
        // Leaving `before` out asks for the newest page; null is not the same and is refused.
        if (before !== undefined && (typeof before !== 'string' || !before || before.length > 64)) throw new HttpError(400, 'before 无效');
        return { messages: history(profileUid, deviceId, limit, before) };
      }
      case 'notify.ack': {
        // A list that cannot be read counts as empty, so the caller still gets the unread count
        // instead of an error.
        const uids = readUids(params.uids) ?? [];
        return { updated: markRead(ctx, profileUid, uids), unread: unreadCount(ctx, profileUid) };
      }
      default:
        throw new HttpError(400, `未知方法 ${method}`, { code: 'unknown_method' });
    }
  }

  let closed = false;
  // Runs on close and before each new identity. The link leaves the map before the online check,
  // so a toy goes offline only with its last link; clearing the ids makes a second call harmless.
  function detach(link: Link): void {
    removeFrom(byAccount, link.profileUid, link);
    if (link.kind === 'device' && link.deviceId) {
      removeFrom(byDevice, link.deviceId, link);
      // Sockets that end while the server shuts down must not reach the closed database.
      if (!closed && !isDeviceOnline(link.deviceId)) presence(link.deviceId, false);
    }
    Object.assign(link, { kind: null, profileUid: undefined, sessionId: undefined, deviceId: undefined });
  }

  // A plain HTTP request gets a JSON answer like every other error.
  serve(app, routes.gateway, async (_req, reply) => reply.code(426).send(errorBody(426, '需要 WebSocket 连接')), {
    wsHandler: (socket, req) => {
      const link: Link = { socket, kind: null, lastAt: Date.now(), address: req.ip, recent: [], reading: true };
      links.add(link);
      const authTimer = setTimeout(() => {
        if (!link.kind) socket.close(GATEWAY_CLOSE.notAuthenticated, 'not authenticated');
      }, authMs);
      socket.on('message', (raw, isBinary) => {
        link.lastAt = Date.now();
        // Binary frames are ignored, yet they have already counted as a sign of life.
        if (isBinary) return;
        let frame: { type?: unknown; id?: unknown; method?: unknown; params?: unknown };
        try {
          frame = JSON.parse(raw.toString());
        } catch {
          // Text that is not JSON has no id to answer under, so it is dropped in silence.
          return;
        }
        if (!frame || typeof frame !== 'object') return;
        // Answered before the rate check, so keep-alive pings do not use up a client's requests.
        if (frame.type === 'ping') return send(link, { type: 'pong' });
        if (frame.type !== 'req' || typeof frame.id !== 'string' || frame.id.length > 128) return;
        const id = frame.id;
        const method = typeof frame.method === 'string' ? frame.method : '';
        // Anything but a plain object becomes an empty one, so `handle` can read fields without
        // checking for null.
        const params = frame.params && typeof frame.params === 'object' && !Array.isArray(frame.params) ? (frame.params as Params) : {};
        // Chat costs the agent real work, so its budget is the account's: more sockets or reconnecting do not add to it.
        const budget = method === 'chat.send' && link.kind === 'app' ? chatBudget(link.profileUid!) : link.recent;
        if (!withinRate(budget, Date.now())) {
          return send(link, { type: 'res', id, ok: false, error: refusalOf(new HttpError(429, '发送太频繁，请稍后再试')) });
        }
        // `handle` is async, so what it throws at once also arrives as a rejection and still
        // produces an answer.
        handle(link, method, params).then(
          (data) => send(link, { type: 'res', id, ok: true, data }),
          (e: unknown) => {
            if (!(e instanceof HttpError)) ctx.log(`[devcloud] gateway ${method} failed: ${(e as Error).message}`);
            send(link, { type: 'res', id, ok: false, error: refusalOf(e) });
          },
        );
      });
      socket.on('close', () => {
        clearTimeout(authTimer);
        links.delete(link);
        detach(link);
      });
      // An `error` event without a listener would be thrown and could end the process. The cleanup
      // is done on `close`.
      socket.on('error', () => undefined);
    },
  });

  const sweep = setInterval(() => {
    // The sweep runs every quarter of the idle time, held between 10 ms and 15 s. At 120 s that
    // means every 15 s, so a silent socket goes after 120 to 135 s.
    const cutoff = Date.now() - idleMs;
    for (const l of links) if (l.lastAt < cutoff) l.socket.close(GATEWAY_CLOSE.idle, 'idle');
    const spent = Date.now() - RATE_WINDOW_MS;
    // Once its newest entry has expired, a window is as good as empty, so deleting it gives nobody
    // extra requests.
    for (const [uid, recent] of chatBudgets) if (recent.length === 0 || recent[recent.length - 1] <= spent) chatBudgets.delete(uid);
  }, Math.max(10, Math.min(15_000, Math.floor(idleMs / 4))));
  // Lets the process exit even though this timer is still set.
  (sweep as { unref?: () => void }).unref?.();

  attach({
    pushToAccount,
    isDeviceOnline,
    pushToDevice(deviceId, name, data) {
      for (const l of byDevice.get(deviceId) ?? []) send(l, event(name as GatewayEvent, data));
    },
    closeSession(sessionId) {
      // Only closes the sockets; their `close` handlers then remove the links from the maps.
      for (const l of links) if (l.sessionId === sessionId) l.socket.close(GATEWAY_CLOSE.sessionEnded, 'session ended');
    },
    close() {
      // Has to be set before the sockets are terminated, because their `close` handlers read it in
      // `detach`.
      closed = true;
      clearInterval(sweep);
      for (const t of timers) clearTimeout(t);
      for (const l of links) l.socket.terminate();
    },
  });
};
