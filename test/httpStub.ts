/*
 * Gives tests a real HTTP endpoint: a request's body is gathered in full, its record goes into
 * `seen`, and only then does the current handler choose the reply, so a dropped request is
 * recorded too. `setHandler` swaps the handler while the server runs, and the next completed
 * request uses the new one.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'http';
import type { AddressInfo } from 'net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface StubReply {
  status?: number;
  body?: unknown;
  /** Sent as is, instead of the JSON of `body`. */
  raw?: string;
  /** Drops the connection without an answer. */
  drop?: boolean;
}

export type StubHandler = (req: SeenRequest) => StubReply | Promise<StubReply>;

/** A loopback HTTP server that answers from a handler and records every request. */
export async function startHttpStub(handler: StubHandler) {
  const seen: SeenRequest[] = [];
  let current = handler;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const r: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(r);
      const reply = await current(r);
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      // `raw` wins even when it is an empty string, because `??` passes over only null and
      // undefined; empty text goes out with no content type.
      const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      res.writeHead(reply.status ?? 200, text ? { 'content-type': 'application/json' } : {});
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    setHandler(h: StubHandler) {
      current = h;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
