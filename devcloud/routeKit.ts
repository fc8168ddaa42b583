import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type * as z from 'zod/mini';

import { factoryHeaders, proofHeaders } from '../src/contract/headers';
import type { RouteContract } from '../src/contract/routes';

import type { SessionInfo } from './context';
import type { DeviceRow } from './devicesStore';

type Out<S> = S extends z.core.$ZodType ? z.output<S> : undefined;
type In<S> = S extends z.core.$ZodType ? z.input<S> : never;

/** A request as its route's contract has checked it. */
export type ContractRequest<C extends RouteContract> = Omit<FastifyRequest, 'body' | 'query' | 'params'> & {
  body: Out<C['body']>;
  query: Out<C['query']>;
  params: Out<C['params']>;
  /** Set on routes with `auth: 'session'` (and signed paths). */
  session: SessionInfo;
  /** Set on routes with `auth: 'device'`. */
  device: DeviceRow;
};

// A handler that answers by itself (a stream, a hijacked socket) gives back the reply.
type Answer<C extends RouteContract> = (C['answer'] extends z.core.$ZodType ? In<C['answer']> : void) | FastifyReply;

/** Registers a route from its contract: method, path, schemas (validation in, serialization out) and its checks. */
export function serve<C extends RouteContract>(
  app: FastifyInstance,
  contract: C,
  handler: NoInfer<(req: ContractRequest<C>, reply: FastifyReply) => Promise<Answer<C>>>,
  extra: Partial<RouteOptions> = {},
): void {
  // One requirement naming every scheme: a signed call needs its session and its proof.
  const needs: Record<string, string[]> = {
    ...(contract.auth !== 'none' && { [contract.auth]: [] }),
    ...(contract.proof && { proof: [] }),
  };
  const security = Object.keys(needs).length > 0 ? [needs] : [];
  app.route({
    method: contract.method,
    url: contract.path,
    schema: {
      summary: contract.summary,
      ...(security.length > 0 && { security }),
      ...(contract.auth === 'factory' ? { headers: factoryHeaders } : contract.proof ? { headers: proofHeaders } : {}),
      ...(contract.body && { body: contract.body }),
      ...(contract.query && { querystring: contract.query }),
      ...(contract.params && { params: contract.params }),
      ...(contract.answer && { response: { 200: contract.answer } }),
    },
    config: { contract },
    handler: handler as unknown as RouteOptions['handler'],
    ...extra,
  });
}
