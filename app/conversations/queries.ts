/** The conversation screens' statements on chatapp.db; each takes the database first and binds every value. */
import type { LocalDatabase, Row, SqlValue, Statements } from '../platform/definitions';

export const PAGE_SIZE = 10;

/** The contact's cached row (the first one when a refresh left several). */
export async function contactRow(db: LocalDatabase, userid: string, uid: string): Promise<Row | undefined> {
  const rows = await db.run('SELECT * FROM chatusers WHERE uid = ? AND userid = ? ORDER BY id LIMIT 1', [uid, userid]);
  return rows[0];
}

/** The newest page of a conversation's messages, oldest first. */
export function newestMessages(db: LocalDatabase, userid: string, threadId: string): Promise<Row[]> {
  return db.run(
    `SELECT * FROM (SELECT * FROM chatroom WHERE userid = ? AND threadId = ? ORDER BY timeline DESC, id DESC LIMIT ?)
     ORDER BY timeline ASC, id ASC`,
    [userid, threadId, PAGE_SIZE],
  );
}

/** Up to one page of messages before `cutoff` (a 13-digit time text), newest first. */
export function messagesBefore(db: LocalDatabase, userid: string, threadId: string, cutoff: string): Promise<Row[]> {
  return db.run('SELECT * FROM chatroom WHERE userid = ? AND threadId = ? AND timeline < ? ORDER BY timeline DESC, id DESC LIMIT ?', [
    userid,
    threadId,
    cutoff,
    PAGE_SIZE,
  ]);
}

/** A cached message's delivery state. */
export async function setDeliverStatus(db: LocalDatabase, userid: string, threadId: string, timeline: string, deliverStatus: SqlValue): Promise<void> {
  await db.run('UPDATE chatroom SET deliverStatus = ? WHERE userid = ? AND threadId = ? AND timeline = ?', [deliverStatus, userid, threadId, timeline]);
}

/** Several cached messages' delivery states (thread, time key, state) in one commit. */
export async function setDeliverStatuses(db: LocalDatabase, userid: string, marks: readonly { threadId: string; timeline: string; deliverStatus: SqlValue }[]): Promise<void> {
  if (marks.length === 0) return;
  const [one] = marks;
  if (marks.length === 1) return setDeliverStatus(db, userid, one!.threadId, one!.timeline, one!.deliverStatus);
  await db.transaction(async (tx) => {
    for (const m of marks) await tx.run('UPDATE chatroom SET deliverStatus = ? WHERE userid = ? AND threadId = ? AND timeline = ?', [m.deliverStatus, userid, m.threadId, m.timeline]);
  });
}

/** The conversation row after an own message: it becomes the last message and the cursor. */
export async function setLastOwnMessage(
  db: Statements,
  userid: string,
  threadId: string,
  last: { msg: string; msgtype: 'text' | 'img'; timeline: string; msgcount: SqlValue },
): Promise<void> {
  await db.run("UPDATE chatroomlist SET msg = ?, msgStatus = 'true', msgtype = ?, timeline = ?, msgcount = ? WHERE userid = ? AND threadId = ?", [
    last.msg,
    last.msgtype,
    last.timeline,
    last.msgcount,
    userid,
    threadId,
  ]);
}

/** Removes one cached message of a conversation. */
export async function deleteMessageAt(db: LocalDatabase, userid: string, threadId: string, timeline: string): Promise<void> {
  await db.run('DELETE FROM chatroom WHERE userid = ? AND threadId = ? AND timeline = ?', [userid, threadId, timeline]);
}
