import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

/**
 * Dev only: relays `/radio` to the toy simulator's virtual radio, so the web build served from this
 * origin reaches the simulated toys at a relative URL, whatever ports the stack was given.
 */
export function registerRadioProxy(app: FastifyInstance, upstream: () => string | undefined): void {
  app.get('/radio', { websocket: true }, (client) => {
    const target = upstream();
    if (!target) {
      client.close(1013, 'no radio');
      return;
    }
    const pending: { data: WebSocket.RawData; isBinary: boolean }[] = [];
    const remote = new WebSocket(target);
    remote.on('open', () => {
      for (const m of pending.splice(0)) remote.send(m.data, { binary: m.isBinary });
    });
    remote.on('message', (data, isBinary) => {
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
    });
    client.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (remote.readyState === WebSocket.OPEN) remote.send(data, { binary: isBinary });
      else if (remote.readyState === WebSocket.CONNECTING) pending.push({ data, isBinary });
    });
    const closeBoth = () => {
      if (client.readyState === WebSocket.OPEN) client.close();
      if (remote.readyState === WebSocket.OPEN || remote.readyState === WebSocket.CONNECTING) remote.terminate();
    };
    remote.on('close', closeBoth);
    remote.on('error', closeBoth);
    client.on('close', closeBoth);
    client.on('error', closeBoth);
  });
}
