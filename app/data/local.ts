/** chatapp.db: the four tables of the device's local cache. Every column is text except the row number. */
import type { LocalDatabase } from '../platform/definitions';

/** The tables in the order they are created, each with its columns after `id`. */
export const TABLES = {
  login: ['email', 'password'],
  chatroomlist: ['userid', 'threadId', 'msg', 'msgStatus', 'msgtype', 'uid', 'timeline', 'msgcount'],
  chatroom: ['userid', 'threadId', 'msg', 'msgStatus', 'msgtype', 'uid', 'timeline', 'deliverStatus'],
  chatusers: ['userid', 'uid', 'displayName', 'photoURL', 'lastlogin', 'statusMsg', 'statusMsgStatus', 'deviceId', 'email', 'comments', 'status'],
} as const;

export type TableName = keyof typeof TABLES;

/** The CREATE statement of one table (names come from the fixed list above, never from input). */
export function createTableSql(table: TableName): string {
  const columns = TABLES[table].map((c) => `${c} TEXT`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns})`;
}

/** Creates the tables that do not exist yet, in order: login, chatroomlist, chatroom, chatusers. */
export async function createTables(db: LocalDatabase): Promise<void> {
  for (const table of Object.keys(TABLES) as TableName[]) await db.run(createTableSql(table));
}
