/**
 * The engine's statements on chatapp.db. Each takes the database first and binds every value; a
 * statement that must not race with another fetch of the same conversation is one statement.
 */
import type { JsonValue } from '../../protocol';
import type { LocalDatabase, Row, SqlValue, Statements } from '../platform/definitions';

type Rec = Record<string, JsonValue>;

/** A tree value as a column value: every column is text (true is stored as "true"); absent is no value. */
export function col(v: JsonValue | undefined): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Look-ups of the sync by conversation and by message time; harmless when they exist already. */
export async function ensureSyncIndexes(db: LocalDatabase): Promise<void> {
  await db.run('CREATE INDEX IF NOT EXISTS chatroom_by_time ON chatroom (userid, threadId, timeline)');
  await db.run('CREATE INDEX IF NOT EXISTS chatroomlist_by_thread ON chatroomlist (userid, threadId)');
  await db.run('CREATE INDEX IF NOT EXISTS chatusers_by_uid ON chatusers (userid, uid)');
}

/** Every conversation row of the user. */
export function conversationRows(db: LocalDatabase, userid: string): Promise<Row[]> {
  return db.run('SELECT * FROM chatroomlist WHERE userid = ? ORDER BY id', [userid]);
}

/** The conversation row of one thread (its `timeline` is the sync cursor), or undefined. */
export async function conversationRow(db: LocalDatabase, userid: string, threadId: string): Promise<Row | undefined> {
  const rows = await db.run('SELECT * FROM chatroomlist WHERE userid = ? AND threadId = ? ORDER BY id LIMIT 1', [userid, threadId]);
  return rows[0];
}

/** A message to cache: `msg` is the text, or the local path of a downloaded picture. */
export interface MessageRow {
  userid: string;
  threadId: string;
  msg: string;
  msgStatus: SqlValue;
  msgtype: string;
  /** The sender. */
  uid: SqlValue;
  /** The message's time key. */
  timeline: string;
  deliverStatus: SqlValue;
}

/**
 * Caches a message unless this user already holds a row for the thread at that time key (a key names
 * one message of a thread). Look-up and insert are one statement, so overlapping fetches cannot both
 * insert. `knownRoom` inserts it only when the conversation row is cached too, in the same statement. Resolves
 * true when the row was inserted.
 */
export async function insertMessageOnce(db: Statements, m: MessageRow, knownRoom = false): Promise<boolean> {
  const room = knownRoom ? ' AND EXISTS (SELECT 1 FROM chatroomlist WHERE userid = ? AND threadId = ?)' : '';
  const rows = await db.run(
    `INSERT INTO chatroom (userid, threadId, msg, msgStatus, msgtype, uid, timeline, deliverStatus)
     SELECT ?, ?, ?, ?, ?, ?, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM chatroom WHERE userid = ? AND threadId = ? AND timeline = ?)${room}
     RETURNING id`,
    [m.userid, m.threadId, m.msg, m.msgStatus, m.msgtype, m.uid, m.timeline, m.deliverStatus, m.userid, m.threadId, m.timeline, ...(knownRoom ? [m.userid, m.threadId] : [])],
  );
  return rows.length > 0;
}

/**
 * A text cached from a push holds only the push's first characters. When the full text is fetched, it
 * replaces the cut copy (the time key names the message), in the message row and in the conversation
 * row when that shows it; nothing is counted. Resolves true when a cut copy was replaced.
 */
export async function completeCutText(db: Statements, userid: string, threadId: string, timeline: string, full: string): Promise<boolean> {
  const rows = await db.run("SELECT id, msg FROM chatroom WHERE userid = ? AND threadId = ? AND timeline = ? AND msgtype = 'text'", [userid, threadId, timeline]);
  const cut = rows.filter((r) => typeof r.msg === 'string' && r.msg.length < full.length && full.startsWith(r.msg));
  if (cut.length === 0) return false;
  for (const r of cut) {
    await db.run('UPDATE chatroom SET msg = ? WHERE id = ?', [full, r.id as number]);
    await db.run("UPDATE chatroomlist SET msg = ? WHERE userid = ? AND threadId = ? AND timeline = ? AND msgtype = 'text' AND msg = ?", [full, userid, threadId, timeline, r.msg as string]);
  }
  return true;
}

/**
 * What a push's message finds in one read: whether the conversation is cached, whether the message the
 * push names as the one before it is ('' names none), and whether the message itself is.
 */
export async function pushedMessageState(db: LocalDatabase, userid: string, threadId: string, prev: string, timeline: string): Promise<{ known: boolean; prevCached: boolean; cached: boolean }> {
  const cached = 'EXISTS (SELECT 1 FROM chatroom WHERE userid = ? AND threadId = ? AND timeline = ?)';
  const rows = await db.run(
    `SELECT EXISTS (SELECT 1 FROM chatroomlist WHERE userid = ? AND threadId = ?) AS known, (? = '' OR ${cached}) AS prevCached, ${cached} AS cached`,
    [userid, threadId, prev, userid, threadId, prev, userid, threadId, timeline],
  );
  const r = rows[0] ?? {};
  return { known: Number(r.known) === 1, prevCached: Number(r.prevCached) === 1, cached: Number(r.cached) === 1 };
}

/** Whether a message of the thread at that time key is cached. */
export async function messageCached(db: LocalDatabase, userid: string, threadId: string, timeline: string): Promise<boolean> {
  const rows = await db.run('SELECT 1 AS found FROM chatroom WHERE userid = ? AND threadId = ? AND timeline = ? LIMIT 1', [userid, threadId, timeline]);
  return rows.length > 0;
}

/**
 * Counts one received message and makes it the conversation's last message and cursor, unless the
 * row already shows a newer message (a late picture download must not move the row back). `clear`
 * leaves nothing unread instead (a message for the chat on screen).
 */
export async function applyReceivedMessage(
  db: Statements,
  userid: string,
  threadId: string,
  last: LastMessage,
  clear = false,
): Promise<void> {
  const t = Number(last.timeline);
  const newer = "(msgStatus IS NOT 'true' OR CAST(timeline AS INTEGER) <= ?)";
  await db.run(
    `UPDATE chatroomlist SET
       msg = CASE WHEN ${newer} THEN ? ELSE msg END,
       msgStatus = CASE WHEN ${newer} THEN ? ELSE msgStatus END,
       msgtype = CASE WHEN ${newer} THEN ? ELSE msgtype END,
       timeline = CASE WHEN ${newer} THEN ? ELSE timeline END,
       msgcount = CASE WHEN ? THEN '' ELSE COALESCE(msgcount, '') + 1 END
     WHERE userid = ? AND threadId = ?`,
    [t, last.msg, t, last.msgStatus, t, last.msgtype, t, last.timeline, clear ? 1 : 0, userid, threadId],
  );
}

/** What a received message makes of its conversation row's last message. */
export interface LastMessage {
  msg: string;
  msgStatus: SqlValue;
  msgtype: string;
  timeline: string;
}

/**
 * Caches one received message and counts it on its conversation row as one transaction; `clearIf`,
 * asked once the message is in (only when it was new), says to leave nothing unread instead of counting
 * it; `knownRoom` caches it only in a conversation that is cached. Resolves true when the message was new.
 */
export function cacheReceivedMessage(db: LocalDatabase, m: MessageRow, last: LastMessage, clearIf?: () => boolean, knownRoom = false): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (!(await insertMessageOnce(tx, m, knownRoom))) return false;
    await applyReceivedMessage(tx, m.userid, m.threadId, last, clearIf?.() ?? false);
    return true;
  });
}

/** Nothing unread in the conversation. */
export async function clearUnread(db: Statements, userid: string, threadId: string): Promise<void> {
  await db.run("UPDATE chatroomlist SET msgcount = '' WHERE userid = ? AND threadId = ?", [userid, threadId]);
}

const CONTACT_COLUMNS = ['displayName', 'photoURL', 'lastlogin', 'statusMsg', 'statusMsgStatus', 'deviceId', 'email', 'status'] as const;

/**
 * The user's conversation rows, newest first, each joined with the newest contact row of its partner
 * (empty contact fields when there is none).
 */
export function listConversations(db: LocalDatabase, userid: string): Promise<Row[]> {
  const contact = CONTACT_COLUMNS.map((c) => `COALESCE(c.${c}, '') AS ${c}`).join(', ');
  return db.run(
    `SELECT l.id AS id, l.userid AS userid, l.threadId AS threadId, l.msg AS msg, l.msgStatus AS msgStatus,
            l.msgtype AS msgtype, l.uid AS uid, l.timeline AS timeline, l.msgcount AS msgcount, ${contact}
     FROM chatroomlist l
     LEFT JOIN chatusers c ON c.id = (SELECT MAX(id) FROM chatusers WHERE userid = l.userid AND uid = l.uid)
     WHERE l.userid = ?
     ORDER BY CAST(l.timeline AS INTEGER) DESC, l.id DESC`,
    [userid],
  );
}

/** The newest conversation with the partner `uid`, joined with the partner's contact row. */
export async function newestConversationWith(db: LocalDatabase, userid: string, uid: string): Promise<Row | undefined> {
  const rows = await db.run(
    `SELECT l.threadId AS threadId, l.uid AS uid, c.displayName AS displayName, c.photoURL AS photoURL
     FROM chatroomlist l
     JOIN chatusers c ON c.userid = l.userid AND c.uid = l.uid
     WHERE l.userid = ? AND l.uid = ?
     ORDER BY CAST(l.timeline AS INTEGER) DESC, c.id DESC
     LIMIT 1`,
    [userid, uid],
  );
  return rows[0];
}

/** A new conversation without messages (not listed until its first message); false when the thread is cached already. */
export async function insertConversationOnce(db: LocalDatabase, userid: string, threadId: string, uid: string, timeline: number | ''): Promise<boolean> {
  const rows = await db.run(
    `INSERT INTO chatroomlist (userid, threadId, msg, msgStatus, msgtype, uid, timeline, msgcount)
     SELECT ?, ?, '', '', '', ?, ?, ''
     WHERE NOT EXISTS (SELECT 1 FROM chatroomlist WHERE userid = ? AND threadId = ?)
     RETURNING id`,
    [userid, threadId, uid, String(timeline), userid, threadId],
  );
  return rows.length > 0;
}

/** Whether the user's cache holds the thread. */
export async function conversationCached(db: LocalDatabase, userid: string, threadId: string): Promise<boolean> {
  return (await conversationRow(db, userid, threadId)) !== undefined;
}

/** The contact columns a caller may write. */
export type ContactColumn = 'uid' | 'displayName' | 'photoURL' | 'lastlogin' | 'statusMsg' | 'statusMsgStatus' | 'deviceId' | 'email' | 'comments' | 'status';

/** Inserts a contact row with the named columns taken from `values`. */
export async function insertContact(db: LocalDatabase, userid: string, values: Readonly<Partial<Record<ContactColumn, JsonValue>>>, columns: readonly ContactColumn[]): Promise<void> {
  const names = ['userid', ...columns];
  const params: SqlValue[] = [userid, ...columns.map((c) => col(values[c]))];
  await db.run(`INSERT INTO chatusers (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, params);
}

/** The user's contact rows (`id`, `uid`), in table order. */
export function contactRows(db: LocalDatabase, userid: string): Promise<Row[]> {
  return db.run('SELECT id, uid FROM chatusers WHERE userid = ? ORDER BY id', [userid]);
}

/** Rewrites a contact row from a freshly read profile (`photoURL` already the local path). */
export async function updateContact(db: LocalDatabase, uid: string, id: number | string, profile: Readonly<Rec>): Promise<void> {
  await db.run('UPDATE chatusers SET displayName = ?, photoURL = ?, lastlogin = ?, statusMsg = ?, statusMsgStatus = ?, status = ? WHERE uid = ? AND id = ?', [
    col(profile.displayName),
    col(profile.photoURL),
    col(profile.lastlogin),
    col(profile.statusMsg),
    col(profile.statusMsgStatus),
    col(profile.status),
    uid,
    Number(id),
  ]);
}

/** Removes a conversation whose partner deleted the user: its row, the partner's contact row, its messages. */
export async function deleteConversationRow(db: LocalDatabase, userid: string, threadId: string): Promise<void> {
  await db.run('DELETE FROM chatroomlist WHERE userid = ? AND threadId = ?', [userid, threadId]);
}
export async function deleteContactRows(db: LocalDatabase, userid: string, uid: string): Promise<void> {
  await db.run('DELETE FROM chatusers WHERE userid = ? AND uid = ?', [userid, uid]);
}
export async function deleteMessages(db: LocalDatabase, userid: string, threadId: string): Promise<void> {
  await db.run('DELETE FROM chatroom WHERE userid = ? AND threadId = ?', [userid, threadId]);
}
