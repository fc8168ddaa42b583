// The virtual radio: simulated toys on a WebSocket that the browser build's central speaks to.
// JSON messages, bytes in base64; see toysim/README.md for the message list.
import type { IncomingMessage, Server } from 'http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { SimToy } from './deviceCore';

export const RADIO_PATH = '/radio';
export const ADVERTISE_INTERVAL_MS = 1000;

type Json = Record<string, unknown>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Only pages served from this machine may drive the radio; tools without an Origin header are local anyway. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  // Command-line tools usually send no Origin.
  if (!origin) return true;
  try {
    // The hostname leaves out scheme and port, so a page on any local port passes. An Origin of
    // "null" does not parse as a URL and is refused.
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

export interface RadioOptions {
  server: Server;
  /**
   * Called anew for each advertising round and lookup, so the current set of toys is used.
   */
  toys: () => Iterable<SimToy>;
  path?: string;
  log?: (line: string) => void;
}

export function attachRadio({ server, toys, path = RADIO_PATH, log = () => undefined }: RadioOptions) {
  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (req: IncomingMessage, socket: import('stream').Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== path) return;
    if (!isLoopbackOrigin(req.headers.origin)) {
      // An upgrade request comes with a bare socket and no response object, so the refusal is
      // written by hand.
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => session(ws));
  };
  server.on('upgrade', onUpgrade);

  const findToy = (id: unknown): SimToy | undefined => {
    for (const t of toys()) if (t.id === id) return t;
    return undefined;
  };

  // One session per WebSocket, with its own scan, links and subscriptions. The toys are shared
  // between sessions: a toy linked in one fails a connect from another with "device busy".
  function session(ws: WebSocket) {
    // By toy id; offDrop and the subs values are the undo functions that release runs.
    const links = new Map<string, { toy: SimToy; offDrop: () => void; subs: Map<string, () => void> }>();
    let scanTimer: ReturnType<typeof setInterval> | null = null;
    let closed = false;
    // Accepts still running, by toy id; a cancel or the socket closing gives them up.
    const accepting = new Map<string, { givenUp: boolean }>();
    const send = (msg: Json) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(msg));

    const advertise = () => {
      // A linked toy stops advertising to every session, not only to the one that holds it.
      for (const toy of toys()) if (!toy.connected) send({ op: 'advertisement', device: toy.advertisement() });
    };
    const stopScan = () => {
      if (scanTimer) clearInterval(scanTimer);
      scanTimer = null;
    };
    // Forgets a link and its listeners but does not close it on the toy; callers do that first, or
    // the toy already has. The entry is deleted up front, so a second call does nothing and
    // "disconnected" goes out once per link.
    const release = (id: string, notify: boolean) => {
      const l = links.get(id);
      if (!l) return;
      links.delete(id);
      l.offDrop();
      for (const off of l.subs.values()) off();
      if (notify) send({ op: 'disconnected', deviceId: id });
    };
    const linked = (id: unknown) => {
      const l = typeof id === 'string' ? links.get(id) : undefined;
      if (!l || !l.toy.connected) throw new Error(`Device ${String(id)} is not connected`);
      return l;
    };

    // The returned value becomes the data of the result message and a throw becomes its error
    // text.
    async function handle(msg: Json): Promise<unknown> {
      switch (msg.op) {
        case 'scan':
          // Stopping first keeps repeated scans from stacking timers; anything but on: true just
          // ends the scan.
          stopScan();
          if (msg.on === true) {
            // The interval first fires after a full second, so the first round is sent at once.
            advertise();
            scanTimer = setInterval(advertise, ADVERTISE_INTERVAL_MS);
          }
          return null;
        case 'connect': {
          const toy = findToy(msg.deviceId);
          if (!toy) throw new Error(`Device ${String(msg.deviceId)} is out of range`);
          // Connecting again to one's own link succeeds; passing it on to the toy would fail as
          // busy.
          if (links.has(toy.id) && toy.connected) return null;
          const accept = { givenUp: false };
          accepting.set(toy.id, accept);
          try {
            await toy.connect();
          } finally {
            // A later connect to the same toy may have replaced the entry, and that one must stay
            // cancellable.
            if (accepting.get(toy.id) === accept) accepting.delete(toy.id);
          }
          if (accept.givenUp || closed) {
            // The phone stopped waiting: a link it no longer knows of would hold the toy for nobody.
            toy.disconnect();
            throw new Error('connection cancelled');
          }
          const offDrop = toy.onLinkDropped(() => release(toy.id, true));
          links.set(toy.id, { toy, offDrop, subs: new Map() });
          return null;
        }
        case 'cancel': {
          const toy = findToy(msg.deviceId);
          if (!toy) throw new Error(`Device ${String(msg.deviceId)} is not known`);
          const accept = accepting.get(toy.id);
          // Only marks the attempt. With slowStartMs=3000 and a cancel after 1000, the connect
          // still runs to 3000, then sees the mark, closes the link and fails.
          if (accept) accept.givenUp = true;
          if (links.has(toy.id)) {
            // disconnect() does not call the drop listeners, so release is called here to send
            // "disconnected".
            toy.disconnect();
            release(toy.id, true);
          }
          return null;
        }
        case 'mtu':
          // The toy clamps the request to 23-517, so asking for 600 answers 517.
          return linked(msg.deviceId).toy.negotiateMtu(typeof msg.mtu === 'number' ? msg.mtu : 23);
        case 'services':
          return linked(msg.deviceId).toy.services();
        case 'characteristics':
          return linked(msg.deviceId).toy.characteristics(String(msg.service));
        case 'subscribe': {
          const l = linked(msg.deviceId);
          // Uppercased so that the same UUID in another case is not a second subscription.
          const key = `${String(msg.service)}/${String(msg.characteristic)}`.toUpperCase();
          // Replaces an earlier subscription to the same characteristic; with both kept, each
          // value would be sent twice.
          l.subs.get(key)?.();
          const off = l.toy.subscribe((value) =>
            send({ op: 'notification', deviceId: l.toy.id, characteristic: msg.characteristic, value: Buffer.from(value).toString('base64') }),
          );
          l.subs.set(key, off);
          return null;
        }
        case 'unsubscribe': {
          // Looks the link up without linked(), so unsubscribing after the link has gone is no
          // error.
          const l = links.get(String(msg.deviceId));
          const key = `${String(msg.service)}/${String(msg.characteristic)}`.toUpperCase();
          l?.subs.get(key)?.();
          l?.subs.delete(key);
          return null;
        }
        case 'write': {
          const l = linked(msg.deviceId);
          if (typeof msg.value !== 'string') throw new Error('value must be base64 text');
          // At MTU 23 a write of 20 bytes passes and 21 fails here. A frame refused for its
          // content still counts as written and shows up only in the toy's problems.
          await l.toy.write(String(msg.characteristic), Buffer.from(msg.value, 'base64'));
          return null;
        }
        default:
          throw new Error(`unknown op ${String(msg.op)}`);
      }
    }

    ws.on('message', (raw: RawData, isBinary: boolean) => {
      let msg: Json;
      try {
        if (isBinary) throw new Error('binary');
        const parsed: unknown = JSON.parse(raw.toString());
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        msg = parsed as Json;
      } catch {
        // No rid could be read, so the error goes out as a message of its own.
        send({ op: 'error', error: 'messages are JSON objects' });
        return;
      }
      // Not awaited, so a cancel gets through while a slow connect is pending; results may
      // therefore come out of order and are matched by rid. A message without a rid gets no
      // result, not even on failure.
      handle(msg).then(
        (data) => msg.rid !== undefined && send({ op: 'result', rid: msg.rid, ok: true, data }),
        (e: unknown) => msg.rid !== undefined && send({ op: 'result', rid: msg.rid, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    });
    ws.on('close', () => {
      closed = true;
      // Pending connects see this when they resolve and close their own link; the loop below
      // covers only established ones.
      for (const accept of accepting.values()) accept.givenUp = true;
      stopScan();
      for (const [id, l] of [...links]) {
        l.toy.disconnect();
        // No notification, as the socket is already gone.
        release(id, false);
      }
    });
    ws.on('error', (e) => log(`[toysim] radio socket error: ${e.message}`));
    send({ op: 'hello', state: 'PoweredOn' });
  }

  return {
    close() {
      // Detached first so that no new session starts during the shutdown. Terminating a client
      // fires its close handler, which frees its toys; the HTTP server is left to its owner.
      server.off('upgrade', onUpgrade);
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
