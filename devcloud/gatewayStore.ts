// Chat messages between an account and a toy, in the order they were said.
import type { Db } from './db';

export function lastChatSeq(db: Db): number {
  return (db.prepare('SELECT MAX(seq) AS s FROM chat_messages').get() as { s: number | null }).s ?? 0;
}

export function insertChatMessage(db: Db, m: { id: string; profileUid: string; deviceId: string; role: string; text: string; now: number; seq: number }): void {
  db.prepare('INSERT INTO chat_messages (id, profile_uid, device_id, role, text, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    m.id, m.profileUid, m.deviceId, m.role, m.text, m.now, m.seq,
  );
}

type ChatRow = { id: string; role: 'user' | 'assistant'; text: string; created_at: number };

/** The newest `limit` messages, oldest first. */
export function chatHistory(db: Db, profileUid: string, deviceId: string, limit: number) {
  const rows = db
    .prepare('SELECT id, role, text, created_at FROM chat_messages WHERE profile_uid = ? AND device_id = ? ORDER BY seq DESC LIMIT ?')
    .all(profileUid, deviceId, limit) as ChatRow[];
  return rows.reverse();
}

/**
 * The `limit` messages said just before message `before` of the same thread, oldest first; null when the thread
 * holds no such message (another account's or toy's id included). Keyed by `seq`, so pages neither overlap nor
 * skip while new messages come.
 */
export function chatHistoryBefore(db: Db, profileUid: string, deviceId: string, before: string, limit: number): ChatRow[] | null {
  const at = db.prepare('SELECT seq FROM chat_messages WHERE id = ? AND profile_uid = ? AND device_id = ?').get(before, profileUid, deviceId) as
    | { seq: number }
    | undefined;
  if (!at) return null;
  const rows = db
    .prepare('SELECT id, role, text, created_at FROM chat_messages WHERE profile_uid = ? AND device_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
    .all(profileUid, deviceId, at.seq, limit) as ChatRow[];
  return rows.reverse();
}

export function chatMessageExists(db: Db, id: string): boolean {
  return !!db.prepare('SELECT 1 FROM chat_messages WHERE id = ?').get(id);
}
