// Every REST route: method, path, who may call it, whether it carries a proof, its inputs and its answer.
import type * as z from 'zod/mini';

import * as auth from './auth';
import * as dev from './dev';
import * as devices from './devices';
import * as files from './files';
import * as firmware from './firmware';
import * as notices from './notices';
import * as sleep from './sleep';

/**
 * The base type that parseAnswer accepts as well, so an entry's answer schema can be handed
 * straight to it and the parsed value keeps its type. The zod import above is type-only and
 * vanishes when compiled; the schema objects themselves come from the sibling contract modules,
 * which are imported as values.
 */
type Schema = z.core.$ZodType;

/**
 * One row of the route table. The required fields have to be stated even when the answer is plain,
 * so an open route says `auth: 'none'` and `proof: false`. `auth` and `proof` are independent:
 * logout needs a session and no proof, while emailStart needs a proof and no session. The type
 * does not tie `signedBy` to them; the table keeps the rule that an entry with a proof but no
 * session names its signer, and that entries with a session leave it out.
 */
export interface RouteContract {
  /**
   * HEAD has no value here. The share route answers it under its GET entry, and only the summary
   * tells the two apart. Method and path together identify a route: GET and PUT on
   * `/api/devices/sleep` are two entries with different inputs and different proof settings.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Fastify-style: `:name` is a path parameter. */
  path: string;
  /**
   * none; session: `Authorization: Bearer <accessToken>`; device: `Authorization: Device <deviceId>:<secret>`;
   * factory: `x-factory-key` equal to devcloud's factory key.
   */
  auth: 'none' | 'session' | 'device' | 'factory';
  /** Carries `X-Nuvelan-Proof` and `X-Nuvelan-Ts`. */
  proof: boolean;
  /**
   * A proof made before there is a session: the body field that names its signer, read after the body passes its
   * schema. `installationUid`: signed by that installation's key; `publicKey`: by the key being registered, with the
   * key itself in the place of the installation id in the signed text. Without it, the session's installation signs.
   */
  signedBy?: 'installationUid' | 'publicKey';
  /**
   * Also carries what the typed fields cannot express, such as the order of the multipart parts in
   * fsUpload or the 426 that plain HTTP gets from the gateway. Keep such facts here when
   * rewording.
   */
  summary: string;
  /**
   * Not limited to POST and PUT: signOut and pushTokenRemove send a body with DELETE, so a client
   * has to pass one for that method too. When `signedBy` is set, this schema must have a field of
   * that name, since the signer is read from the parsed body. It is left out when nothing is sent,
   * as in logout, and for the multipart upload.
   */
  body?: Schema;
  /**
   * Values arrive as text in the URL, so a schema for a number has to accept text. In the table
   * only GET entries use it; the sleep routes, for instance, take `deviceId` here when reading and
   * in the body when saving.
   */
  query?: Schema;
  /**
   * Its field names must match the `:name` parts of the path. One schema can serve several paths
   * with the same parameter: membersParams covers both `/members` and `/card`, each with
   * `:deviceId`.
   */
  params?: Schema;
  /** The 200 answer; absent for file bodies, which stream. */
  answer?: Schema;
  /** Only while devcloud runs with its dev switch on. */
  devOnly?: true;
}

/**
 * Returns its argument unchanged; the work is done by the types. The constraint checks the entry
 * against RouteContract, and the `const` type parameter keeps its literals, so the gateway's path
 * has the type '/ws' and not string. Annotating the table as a record of RouteContract would check
 * it too, but would lose those literals and the exact schema types from which inputs and answers
 * are inferred.
 */
const r = <const C extends RouteContract>(c: C) => c;

/**
 * Proof is declared in two places that must agree. needsProof matches by path prefix whatever the
 * method, so both GET and DELETE on `/api/me/sessions` need `proof: true`; sleepSave matches no
 * prefix and gets its proof from its flag alone. Besides the two file downloads, the gateway,
 * openapi and radio entries have no `answer`, so code walking the table must cope without one. Dev
 * routes are marked by `devOnly`, not by their path: `/radio` lies outside `/dev`.
 */
export const routes = {
  bootstrap: r({ method: 'POST', path: '/api/app/bootstrap', auth: 'none', proof: true, signedBy: 'publicKey', summary: 'Register this installation by its public key', body: auth.bootstrapBody, answer: auth.bootstrapAnswer }),
  emailStart: r({ method: 'POST', path: '/api/auth/email/start', auth: 'none', proof: true, signedBy: 'installationUid', summary: 'Send a sign-in code', body: auth.emailStartBody, answer: auth.okAnswer }),
  emailVerify: r({ method: 'POST', path: '/api/auth/email/verify', auth: 'none', proof: true, signedBy: 'installationUid', summary: 'Sign in with the code', body: auth.emailVerifyBody, answer: auth.sessionAnswer }),
  google: r({ method: 'POST', path: '/api/auth/google', auth: 'none', proof: true, signedBy: 'installationUid', summary: 'Sign in with a Google id token', body: auth.googleBody, answer: auth.sessionAnswer }),
  refresh: r({ method: 'POST', path: '/api/auth/refresh', auth: 'none', proof: false, summary: 'Renew the session', body: auth.refreshBody, answer: auth.sessionAnswer }),
  logout: r({ method: 'POST', path: '/api/auth/app/logout', auth: 'session', proof: false, summary: 'End this session', answer: auth.okAnswer }),
  sessions: r({ method: 'GET', path: '/api/me/sessions', auth: 'session', proof: true, summary: "The account's signed-in installations", answer: auth.sessionsAnswer }),
  signOut: r({ method: 'DELETE', path: '/api/me/sessions', auth: 'session', proof: true, summary: 'Sign an installation out of this account', body: auth.signOutBody, answer: auth.okAnswer }),

  deviceRegister: r({ method: 'POST', path: '/api/device/register', auth: 'factory', proof: false, summary: 'The factory registers a toy', body: devices.registerBody, answer: devices.registerAnswer }),
  bindingCode: r({ method: 'POST', path: '/api/device/binding-code', auth: 'device', proof: false, summary: 'A fresh four-digit binding code for the toy', answer: devices.bindingCodeAnswer }),
  toyNotice: r({ method: 'POST', path: '/api/device/notices', auth: 'device', proof: false, summary: "A notice from the toy to its owner and members", body: devices.toyNoticeBody, answer: devices.toyNoticeAnswer }),
  devices: r({ method: 'GET', path: '/api/devices', auth: 'session', proof: false, summary: "The account's toys", answer: devices.devicesAnswer }),
  claim: r({ method: 'POST', path: '/api/binding/claim', auth: 'session', proof: true, summary: 'Bind a toy by its code', body: devices.claimBody, answer: devices.claimAnswer }),
  members: r({ method: 'GET', path: '/api/devices/:deviceId/members', auth: 'session', proof: false, summary: "A toy's owner, members and requests", params: devices.membersParams, answer: devices.membersAnswer }),
  memberAction: r({ method: 'POST', path: '/api/devices/member', auth: 'session', proof: true, summary: 'Approve, decline, remove or leave', body: devices.memberActionBody, answer: devices.memberActionAnswer }),
  deviceCard: r({ method: 'GET', path: '/api/devices/:deviceId/card', auth: 'session', proof: false, summary: "A toy's status, latest report and sleep window", params: devices.membersParams, answer: devices.deviceCardAnswer }),
  rename: r({ method: 'POST', path: '/api/devices/rename', auth: 'session', proof: true, summary: 'The owner names the toy', body: devices.renameBody, answer: devices.renameAnswer }),
  release: r({ method: 'POST', path: '/api/devices/release', auth: 'session', proof: true, summary: 'The owner unbinds the toy', body: devices.releaseBody, answer: devices.releaseAnswer }),

  sleep: r({ method: 'GET', path: '/api/devices/sleep', auth: 'session', proof: false, summary: "A toy's sleep window", query: sleep.sleepQuery, answer: sleep.sleepAnswer }),
  sleepSave: r({ method: 'PUT', path: '/api/devices/sleep', auth: 'session', proof: true, summary: 'The owner sets the sleep window', body: sleep.sleepBody, answer: sleep.sleepAnswer }),

  firmware: r({ method: 'GET', path: '/api/devices/firmware', auth: 'session', proof: false, summary: "A toy's firmware, the newest release and its update", query: firmware.firmwareQuery, answer: firmware.firmwareAnswer }),
  firmwareStart: r({ method: 'POST', path: '/api/devices/firmware/update', auth: 'session', proof: true, summary: 'The owner starts the firmware update', body: firmware.firmwareStartBody, answer: firmware.firmwareAnswer }),
  firmwareProgress: r({ method: 'POST', path: '/api/device/firmware/progress', auth: 'device', proof: false, summary: "The toy's update progress and outcome", body: firmware.firmwareProgressBody, answer: firmware.firmwareProgressAnswer }),

  notices: r({ method: 'GET', path: '/api/app/notifications', auth: 'session', proof: false, summary: 'A page of notices, newest first', query: notices.noticesQuery, answer: notices.noticesAnswer }),
  noticesRead: r({ method: 'POST', path: '/api/app/notifications/read', auth: 'session', proof: false, summary: 'Mark notices read (all without uids)', body: notices.readBody, answer: notices.readAnswer }),
  noticesDelete: r({ method: 'POST', path: '/api/app/notifications/delete', auth: 'session', proof: false, summary: "Delete one of the account's notices", body: notices.deleteBody, answer: notices.deleteAnswer }),
  pushToken: r({ method: 'POST', path: '/api/app/push-tokens', auth: 'session', proof: false, summary: 'Register a push token', body: notices.pushTokenBody, answer: auth.okAnswer }),
  pushTokenRemove: r({ method: 'DELETE', path: '/api/app/push-tokens', auth: 'session', proof: false, summary: 'Drop a push token', body: notices.pushTokenRemoveBody, answer: notices.pushTokenRemoveAnswer }),

  fsStatus: r({ method: 'GET', path: '/api/fs/status', auth: 'session', proof: false, summary: 'Whether the file space is open', answer: files.fsStatusAnswer }),
  fsList: r({ method: 'GET', path: '/api/fs/list', auth: 'session', proof: false, summary: 'A folder, folders first (whole, or in pages with limit)', query: files.fsListQuery, answer: files.fsListAnswer }),
  fsSearch: r({ method: 'GET', path: '/api/fs/search', auth: 'session', proof: false, summary: "Entries of the account's space by name, in pages", query: files.fsSearchQuery, answer: files.fsSearchAnswer }),
  fsMkdir: r({ method: 'POST', path: '/api/fs/mkdir', auth: 'session', proof: false, summary: 'Make a folder and its parents', body: files.fsPathBody, answer: files.fsPathAnswer }),
  fsMove: r({ method: 'POST', path: '/api/fs/move', auth: 'session', proof: false, summary: 'Move or rename', body: files.fsMoveBody, answer: files.fsPathAnswer }),
  fsDelete: r({ method: 'POST', path: '/api/fs/delete', auth: 'session', proof: false, summary: 'Delete a file or folder', body: files.fsPathBody, answer: files.fsDeleteAnswer }),
  fsShare: r({ method: 'POST', path: '/api/fs/share', auth: 'session', proof: false, summary: 'A share link for a file', body: files.fsShareBody, answer: files.fsShareAnswer }),
  fsDownload: r({ method: 'GET', path: '/api/fs/download', auth: 'session', proof: false, summary: 'A file, streamed', query: files.fsPathQuery }),
  fsUpload: r({ method: 'POST', path: '/api/fs/upload', auth: 'session', proof: false, summary: 'Upload one file (multipart: target, then file; optional x-upload-id header)', answer: files.fsUploadAnswer }),
  fsUploadCancel: r({ method: 'POST', path: '/api/fs/upload/cancel', auth: 'session', proof: false, summary: 'Cancel an upload by its id; says whether it had landed', body: files.uploadCancelBody, answer: files.uploadCancelAnswer }),
  fsShares: r({ method: 'GET', path: '/api/fs/shares', auth: 'session', proof: false, summary: "The account's live share links, newest first", answer: files.shareLinksAnswer }),
  fsShareRevoke: r({ method: 'POST', path: '/api/fs/shares/revoke', auth: 'session', proof: false, summary: 'End a share link', body: files.shareRevokeBody, answer: files.fsDeleteAnswer }),
  share: r({ method: 'GET', path: '/s/:token', auth: 'none', proof: false, summary: 'A shared file, streamed (HEAD spends no download)', params: files.shareParams }),

  gateway: r({ method: 'GET', path: '/ws', auth: 'none', proof: false, summary: 'The gateway: a WebSocket upgrade (frames in the gateway contract); plain HTTP answers 426' }),
  openapi: r({ method: 'GET', path: '/api/openapi.json', auth: 'none', proof: false, summary: 'This document, made from the route schemas' }),

  devHealth: r({ method: 'GET', path: '/dev/health', auth: 'none', proof: false, devOnly: true, summary: 'Stack health', answer: dev.devHealthAnswer }),
  devOutbox: r({ method: 'GET', path: '/dev/outbox', auth: 'none', proof: false, devOnly: true, summary: 'Sign-in codes not mailed', query: dev.emailQuery, answer: dev.outboxAnswer }),
  devNotice: r({ method: 'POST', path: '/dev/notices', auth: 'none', proof: false, devOnly: true, summary: 'Send a notice to an account', body: dev.devNoticeBody, answer: notices.notice }),
  devApprove: r({ method: 'POST', path: '/dev/approve', auth: 'none', proof: false, devOnly: true, summary: 'Approve a pending request as the owner would', body: dev.devApproveBody, answer: dev.devApproveAnswer }),
  devSignIn: r({ method: 'POST', path: '/dev/sign-in', auth: 'none', proof: false, devOnly: true, summary: 'Sign an account in on a fresh installation', body: dev.devSignInBody, answer: dev.devSignInAnswer }),
  devDevices: r({ method: 'GET', path: '/dev/devices', auth: 'none', proof: false, devOnly: true, summary: 'Registered toys, or one account’s', query: dev.emailQuery, answer: dev.devDevicesAnswer }),
  radio: r({ method: 'GET', path: '/radio', auth: 'none', proof: false, devOnly: true, summary: "A WebSocket relay to the toy simulator's virtual radio" }),
} as const;

/**
 * Derived from the table's keys, so adding an entry extends the union and renaming one breaks its
 * users at compile time. Indexing the table with the whole union gives a union of entry types in
 * which fields such as `body` exist only on some; generic code should view the entry as a
 * RouteContract, where they are optional.
 */
export type RouteName = keyof typeof routes;

/** The gateway's upgrade path. */
export const GATEWAY_PATH = routes.gateway.path;
