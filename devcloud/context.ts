import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import type { CreationGate } from './limits';

export interface SessionInfo {
  sessionId: string;
  profileUid: string;
  installationUid: string;
}

export interface NoticeInput {
  title: string;
  body: string;
  category: string;
  deviceId?: string | null;
  data?: Record<string, unknown> | null;
}

export interface NoticeRow {
  uid: string;
  profile_uid: string;
  title: string;
  body: string;
  category: string;
  device_id: string | null;
  data: string | null;
  created_at: number;
  read_at: number | null;
}

export type Mailer = (mail: { to: string; code: string }) => void | Promise<void>;

/** What the route modules share; built once per server. */
export interface Ctx {
  db: Db;
  now: () => number;
  secret: Buffer;
  dev: boolean;
  publicUrl: string;
  gatewayUrl: string;
  accessTtlSeconds: number;
  /** How long a refresh token stays good after it was issued; a session unused for longer ends. */
  refreshTtlSeconds: number;
  filesRoot: string;
  tmpDir: string;
  chatDelayMs: number;
  googleClientIds: string[];
  googleJwksPath?: string;
  mailer?: Mailer;
  /** What a toy's registration must carry in `x-factory-key`; without one no toy can register. */
  factoryKey?: string;
  /** Limits on new installations and new accounts. */
  creation: CreationGate;
  /** Counted since start, for tests and benchmarks. */
  counters: { claimsChecked: number; claimsHeld: number };
  log: (line: string) => void;
  /** The caller's live session, or a 401. */
  requireSession: (req: FastifyRequest) => SessionInfo;
  createNotice: (profileUid: string, input: NoticeInput) => NoticeRow;
  /** Ends a session: its tokens stop working and its gateway links close. */
  revokeSession: (sessionId: string) => void;
  /** Pushes an event to every authenticated app link of the account. */
  pushToAccount: (profileUid: string, event: string, data: Record<string, unknown>) => void;
  isDeviceOnline: (deviceId: string) => boolean;
  /** Pushes an event to every link of a toy. */
  pushToDevice: (deviceId: string, event: string, data: Record<string, unknown>) => void;
}
