import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerOptions } from 'node:http';
import { join, resolve } from 'node:path';

import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';

import { routes } from '../src/contract/routes';

import { authPlugin, bearerSession } from './auth';
import { revokeSessionRow } from './authStore';
import type { Ctx, Mailer, Storage } from './context';
import { openDb, type Db } from './db';
import { loadStatic } from './esm';
import { devPlugin } from './dev';
import { devicesPlugin, ToyAddresses } from './devices';
import { membersPlugin } from './members';
import { BODY_RATE_WINDOW_MS, clientErrorHandler, errorBody, infraPlugin } from './infra';
import { DEFAULT_FIRMWARE_FILE, firmwarePlugin, loadCatalogue } from './firmware';
import { DEFAULT_DISK_RESERVE_BYTES, DEFAULT_QUOTA_BYTES, diskStorage, filesPlugin, FS_UPLOAD_MAX_BYTES, indexFileSpace, sweepTemps } from './files';
import { GATEWAY_AUTH_MS, GATEWAY_IDLE_MS, gatewayPlugin, type GatewayHub } from './gateway';
import { insertNotice, noticeJson, noticesPlugin } from './notices';
import { radioPlugin } from './radioProxy';
import { creationGate, type CreationLimitSettings } from './limits';
import { serve } from './routeKit';
import { sleepPlugin } from './sleep';
import { sweepOldRows, SWEEP_INTERVAL_MS } from './sweep';

export interface DevcloudOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  host?: string;
  dataDir?: string;
  /** What bootstrap hands out as `apiBase`; defaults to the listening address. */
  publicUrl?: string;
  /** Defaults to publicUrl with ws(s) and "/ws". */
  gatewayUrl?: string;
  accessTtlSeconds?: number;
  /** Refresh-token lifetime in seconds (default 2592000, 30 days). */
  refreshTtlSeconds?: number;
  /** Dev-only endpoints and the dev outbox. */
  dev?: boolean;
  /** Session-signing secret; generated and kept in the data dir when absent. */
  secret?: string;
  /** One client id, or several separated by commas. */
  googleClientId?: string;
  googleJwksPath?: string;
  /** Folder of the app's web export, served on the same origin. */
  webRoot?: string;
  /** Dev only: the toy simulator's radio, relayed at `/radio`. */
  radioUpstream?: () => string | undefined;
  quiet?: boolean;
  now?: () => number;
  /** Pause between streamed chat pieces. */
  chatDelayMs?: number;
  gatewayIdleMs?: number;
  /** Time a gateway socket has to authenticate (default 10000). */
  gatewayAuthMs?: number;
  /** Time to receive a request's headers (default 30000). */
  headersTimeoutMs?: number;
  /** Time without a byte either way before a connection closes (default 30000); a body has no total time limit. */
  idleTimeoutMs?: number;
  /** Mail transport for sign-in codes; without one, codes go to the dev outbox (dev only). */
  mailer?: Mailer;
  /** Span over which a body must average at least 1 KiB/s, else the connection is cut (default 30000). */
  bodyRateWindowMs?: number;
  /** The most one account may store, in bytes (default 2 GiB). */
  quotaBytes?: number;
  /** Free space on the data disk that uploads leave for everything else, in bytes (default 64 MiB). */
  diskReserveBytes?: number;
  /** The data disk's free space and the upload temp files; tests give a full disk here. */
  storage?: Partial<Storage>;
  /** What a toy's registration must carry in `x-factory-key`; without it no toy can register. */
  factoryKey?: string;
  /** Hourly limits on new installations and accounts (defaults in the README); false switches them off. */
  creationLimits?: Partial<CreationLimitSettings> | false;
  /** Time between sweeps of old rows (default 600000); 0 runs none (tests call `sweep`). */
  sweepIntervalMs?: number;
  /** The firmware catalogue (default devcloud/firmware.json). */
  firmwareFile?: string;
}

export interface Devcloud {
  url: string;
  gatewayUrl: string;
  dataDir: string;
  app: FastifyInstance;
  db: Db;
  /**
   * Counted since start: claims checked against every live code, claims checked against the codes of the toys heard
   * from the claimant's address only, and claims held back unchecked.
   */
  counters: Ctx['counters'];
  /** Runs the sweep of old rows now; gives what it removed. */
  sweep: () => ReturnType<typeof sweepOldRows>;
  close: () => Promise<void>;
}

const REFRESH_TTL_S = 30 * 24 * 3600;
const JSON_BODY_LIMIT = 1024 * 1024;
const HEADERS_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 30_000;
function loadSecret(dataDir: string, given?: string): Buffer {
  if (given) return Buffer.from(given, 'utf8');
  const file = join(dataDir, 'secret');
  if (existsSync(file)) {
    const kept = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    // An empty or cut-short file (a crash while writing) would sign tokens with a guessable key.
    if (kept.length >= 32) return kept;
  }
  const s = randomBytes(32);
  writeFileSync(file, s.toString('base64url'), { mode: 0o600 });
  return s;
}

export async function startDevcloud(opts: DevcloudOptions = {}): Promise<Devcloud> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir ?? '.devcloud');
  mkdirSync(dataDir, { recursive: true });
  // A catalogue that does not read stops the start before anything listens.
  const releases = loadCatalogue(opts.firmwareFile ?? DEFAULT_FIRMWARE_FILE);
  const db = openDb(join(dataDir, 'devcloud.sqlite'));
  const tmpDir = join(dataDir, 'tmp');
  sweepTemps(tmpDir);
  const quiet = opts.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(line);
  };

  const headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    // Slow clients: headers must arrive within a bound, and a silent connection closes; a large upload on a slow
    // link may take as long as it needs while bytes keep coming. Gateway sockets drop the idle timer on upgrade.
    connectionTimeout: opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    // A streamed download can still be finishing when a client that read all its bytes asks the server to stop;
    // its connection is not idle then, and close would wait for the keep-alive timeout. Stopping ends them all.
    forceCloseConnections: true,
    http: { headersTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))) } as ServerOptions,
    clientErrorHandler,
  });

  // Set once the gateway plugin is registered.
  let hub: GatewayHub | undefined;
  // Placeholders until the gateway exists and the port is known.
  const ctx: Ctx = {
    db,
    now: opts.now ?? Date.now,
    secret: loadSecret(dataDir, opts.secret),
    dev: opts.dev ?? true,
    publicUrl: '',
    gatewayUrl: '',
    accessTtlSeconds: opts.accessTtlSeconds ?? 900,
    refreshTtlSeconds: opts.refreshTtlSeconds ?? REFRESH_TTL_S,
    filesRoot: join(dataDir, 'files'),
    tmpDir,
    quotaBytes: opts.quotaBytes ?? DEFAULT_QUOTA_BYTES,
    diskReserveBytes: opts.diskReserveBytes ?? DEFAULT_DISK_RESERVE_BYTES,
    storage: { ...diskStorage(dataDir), ...opts.storage },
    chatDelayMs: opts.chatDelayMs ?? 40,
    googleClientIds: (opts.googleClientId ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    googleJwksPath: opts.googleJwksPath,
    mailer: opts.mailer,
    factoryKey: opts.factoryKey || undefined,
    creation: creationGate(opts.creationLimits ?? {}),
    toyAddresses: new ToyAddresses(),
    counters: { claimsChecked: 0, claimsCheckedAtToy: 0, claimsHeld: 0 },
    log,
    requireSession: (req) => bearerSession(ctx, req),
    createNotice: (profileUid, input) => {
      const row = insertNotice(ctx, profileUid, input);
      const n = noticeJson(row);
      ctx.pushToAccount(profileUid, 'notify', { ...n, deviceId: n.deviceId ?? null, data: n.data ?? {} });
      return row;
    },
    revokeSession: (sessionId) => {
      // A signed-out phone stops getting the account's pushes too.
      revokeSessionRow(db, sessionId, ctx.now());
      hub?.closeSession(sessionId);
    },
    pushToAccount: (p, e, d) => hub?.pushToAccount(p, e, d),
    isDeviceOnline: (id) => hub?.isDeviceOnline(id) ?? false,
    pushToDevice: (d, e, data) => hub?.pushToDevice(d, e, data),
  };

  indexFileSpace(ctx);
  await app.register(infraPlugin, { ctx, bodyRateWindowMs: opts.bodyRateWindowMs ?? BODY_RATE_WINDOW_MS });

  const webRoot = opts.webRoot ? resolve(opts.webRoot) : undefined;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (webRoot && (req.method === 'GET' || req.method === 'HEAD') && !/^\/(api|dev|ws|s|radio)(\/|$)/.test(path)) {
      const page = `${decodeURIComponent(path).replace(/\/+$/, '') || '/index'}.html`;
      if (!page.includes('..') && existsSync(join(webRoot, page))) return reply.sendFile(page.slice(1));
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(errorBody(404, '接口不存在'));
  });

  // One frame per turn of the event loop: a socket that floods cannot starve the others or the HTTP routes.
  await app.register(websocket, { options: { maxPayload: 256 * 1024, allowSynchronousEvents: false } });
  await app.register(multipart, { limits: { fileSize: FS_UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 20 } });
  if (webRoot) {
    await app.register(loadStatic(), { root: webRoot, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  await app.register(gatewayPlugin, {
    idleMs: opts.gatewayIdleMs ?? GATEWAY_IDLE_MS,
    authMs: opts.gatewayAuthMs ?? GATEWAY_AUTH_MS,
    attach: (h) => {
      hub = h;
    },
  });
  await app.register(authPlugin);
  await app.register(devicesPlugin);
  await app.register(membersPlugin);
  await app.register(sleepPlugin);
  await app.register(firmwarePlugin, { releases });
  await app.register(noticesPlugin);
  await app.register(filesPlugin);
  if (ctx.dev) await app.register(devPlugin);
  serve(app, routes.openapi, async (_req, reply) => reply.send(app.swagger()));
  if (ctx.dev && opts.radioUpstream) await app.register(radioPlugin, { upstream: opts.radioUpstream });

  await app.listen({ port: opts.port ?? 8787, host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 8787;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  ctx.publicUrl = (opts.publicUrl ?? `http://${shownHost}:${port}`).replace(/\/+$/, '');
  ctx.gatewayUrl = opts.gatewayUrl ?? `${ctx.publicUrl.replace(/^http/, 'ws')}/ws`;

  const sweepEvery = opts.sweepIntervalMs ?? SWEEP_INTERVAL_MS;
  const sweeper = sweepEvery > 0 ? setInterval(() => sweepOldRows(ctx), sweepEvery) : undefined;
  (sweeper as { unref?: () => void } | undefined)?.unref?.();

  return {
    url: ctx.publicUrl,
    gatewayUrl: ctx.gatewayUrl,
    dataDir,
    app,
    db,
    counters: ctx.counters,
    sweep: () => sweepOldRows(ctx),
    close: async () => {
      clearInterval(sweeper);
      hub?.close();
      await app.close();
      db.close();
    },
  };
}
