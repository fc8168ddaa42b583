import type { FastifyPluginAsync } from 'fastify';
import WebSocket from 'ws';

import { routes } from '../src/contract/routes';

import { errorBody } from './infra';
import { serve } from './routeKit';

/**
 * Dev only: relays `/radio` to the toy simulator's virtual radio, so the web build served from this
 * origin reaches the simulated toys at a relative URL, whatever ports the stack was given.
 */
export const radioPlugin: FastifyPluginAsync<{ upstream: () => string | undefined }> = async (app, { upstream }) => {
  const contract = routes.radio;
  // A plain HTTP request is not a relay: it gets the API's 404.
  serve(app, contract, async (_req, reply) => reply.code(404).send(errorBody(404, '接口不存在')), { wsHandler: (client) => {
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
  } });
};
