/*
 * Command line for the operator: reads and changes the realtime tree, handles reports, and writes
 * or restores backups. The arguments and settings lead to one Target: a running server if one
 * answers, else the PostgreSQL database when DATABASE_URL is set, else the files of the stopped
 * folder. Commands reach the tree only through that target, which is closed when they finish.
 * restore stands apart, since it needs a folder that nobody uses. Expected failures end with a
 * message and exit code 1; other errors are thrown on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { JsonValue } from '../../protocol/index.js';
import { loadSettings } from '../settings.js';
import { storedAdminKey } from '../secrets.js';
import { TreeEngine, TreeFault, type Actor } from '../tree/engine.js';
import { openSqliteStore, StoreBusyError, type TreeStore } from '../tree/store.js';
import { contentNodes, DEFAULT_CONTENT_FILE } from '../tree/content.js';
import { ADMIN_FILE, type AdminEndpoint } from './adminListener.js';
import { RestoreError, pack, restore, snapshot, tempFolder } from './backup.js';
import { openSharedDatabase } from '../db/postgres.js';
import { openPostgresStore } from '../tree/pgStore.js';
import { ModerationError, openReports, resolveReport } from '../moderation.js';
import Database from 'better-sqlite3';
import { byUid } from '../auth/accounts.js';
import { postgresSql, sqliteSql, type Sql } from '../db/sql.js';
import type { AccountView } from '../tree/rules.js';

const HELP = `Murmly admin: reads and writes any path of the realtime tree, bypassing the access rules, and backs
the data folder up.

Usage: npm run admin -- [--data <dir>] <command> [arguments]

Commands:
  get <path>                print the value at <path> as JSON (null when absent)
  set <path> <json>         replace the node at <path> by the JSON value (@file reads it from a file)
  update <path> <json>      change only the named children of <path>
  remove <path>             remove the node at <path> and everything under it
  export [<path>] [<file>]  write the value at <path> (default: the whole tree) as JSON to <file> or stdout
  import <path> <file>      replace the node at <path> by the JSON in <file> ("/" for the whole tree)
  seed [<file>]             write aboutus and faqs from <file> (default: the shipped content) and
                            admin-details with the first address of ADMIN_EMAILS
  reports                   list the open reports of users on comments and profiles
  resolve <id> keep|remove  decide on the comment report <id> names (keep shows it again; remove deletes
                            it) and close every open report on it
  backup <file>             write a consistent copy of every store (the databases, the pictures, the
                            outbox and the secrets) to <file>, a .tar.gz archive; works while the server runs
  restore <file> [--replace]
                            unpack a backup into the data folder, which must not be in use by a server;
                            a folder that already holds data is only replaced with --replace

The data folder is DATA_DIR (default ./data) unless --data is given. While a server runs on the folder, the
commands go through it: it listens for them on the loopback address (told in <data>/${ADMIN_FILE}) and takes
them with the admin key of <data>/secrets.json, so phones watching a path see the change at once. On a
stopped folder the commands work on the database file directly; with DATABASE_URL set, on the PostgreSQL
database, where every running node sees the change. set and update print what <path> holds afterwards.
`;

/**
 * Typed never, so the compiler treats the code after a call as unreachable and narrows values:
 * past a check that fails on a missing argument, the argument is known to be a string. The process
 * ends inside the call, so no catch or finally around it runs.
 */
function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

function jsonArg(text: string | undefined): JsonValue {
  if (text === undefined) fail('a JSON value is needed');
  const raw = text.startsWith('@') ? fs.readFileSync(text.slice(1), 'utf8') : text;
  try {
    return JSON.parse(raw) as JsonValue;
  } catch {
    fail('the value is not valid JSON');
  }
}

type TreeOp = { op: 'get' | 'remove'; path: string } | { op: 'set' | 'update'; path: string; value: JsonValue };

/** Where the commands run: through a running server, or on the stopped folder's files. */
interface Target {
  run(op: TreeOp): Promise<JsonValue>;
  /** Writes the backup archive to `file`. */
  backup(file: string): Promise<void>;
  close(): void | Promise<void>;
}

/**
 * Null for a missing, unreadable or unexpected file, which sends main on to the database or the
 * folder. Only a plain loopback address with a port is accepted, as the admin key is sent to it;
 * another host or a trailing path is refused.
 */
function endpointOf(dataDir: string): AdminEndpoint | null {
  try {
    const e = JSON.parse(fs.readFileSync(path.join(dataDir, ADMIN_FILE), 'utf8')) as AdminEndpoint;
    return typeof e.url === 'string' && /^http:\/\/127\.0\.0\.1:\d+$/.test(e.url) ? e : null;
  } catch {
    return null;
  }
}

/** Writes a stream to `file` through a side file, so that a broken transfer never looks like a backup. */
async function writeFileFrom(stream: NodeJS.ReadableStream, file: string): Promise<void> {
  // The side file lies in the same folder, so the rename puts the finished file in place in one
  // step; for backup.tar.gz it is backup.tar.gz.part. On an error it is deleted, and an older file
  // of the final name stays as it was.
  const part = `${file}.part`;
  try {
    await pipeline(stream, fs.createWriteStream(part, { mode: 0o600 }));
    fs.renameSync(part, file);
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw err;
  }
}

/** The running server's admin connection, or null when no server answers for the folder. */
async function remoteTarget(dataDir: string): Promise<Target | null> {
  const endpoint = endpointOf(dataDir);
  if (!endpoint) return null;
  const key = storedAdminKey(dataDir);
  const call = async (route: string, body: unknown) =>
    fetch(endpoint.url + route, {
      method: 'POST',
      headers: { ...(key ? { Authorization: `Bearer ${key}` } : {}), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const answer = async (res: Response) => {
    // A reply that is not JSON counts as empty, so a failed one still yields a fault, with the
    // code internal and its status in the message.
    const body = (await res.json().catch(() => ({}))) as { value?: JsonValue; error?: { code: string; message: string } };
    if (res.status === 401 && !key) fail(`a server runs on ${dataDir}, but its secrets.json holds no admin key; nothing was changed`);
    if (res.status === 401) fail('the server refused the admin key of secrets.json; nothing was changed');
    // Rebuilds the server's error as a TreeFault, the class main catches, so a refusal prints as
    // code and message whichever target is used.
    if (!res.ok) throw new TreeFault((body.error?.code ?? 'internal') as TreeFault['code'], body.error?.message ?? `the server answered ${res.status}`);
    return body.value ?? null;
  };
  let probe: Response;
  try {
    probe = await call('/tree', { op: 'get', path: 'admin-details' });
  } catch {
    // A server that stopped without tidying up leaves its file behind: only one that answers counts.
    return null;
  }
  // Outside the try, because a server that answers with a refusal is still running: returning null
  // here would make main go on to open the folder that server is using.
  await answer(probe);
  return {
    run: async (op) => answer(await call('/tree', op)),
    async backup(file) {
      const res = await call('/backup', {});
      // An error reply carries JSON instead of the archive; answer turns it into a fault before
      // any file is written.
      if (!res.ok || !res.body) await answer(res);
      await writeFileFrom(Readable.fromWeb(res.body as never), file);
    },
    close() {},
  };
}

/**
 * StoreBusyError means another process holds the store although remoteTarget found no server that
 * answers. It becomes a message for the operator; other errors go on up.
 */
function openStopped(dataDir: string): TreeStore {
  try {
    return openSqliteStore(dataDir);
  } catch (err) {
    if (err instanceof StoreBusyError) {
      fail(`${err.message}, which does not answer admin commands (no ${ADMIN_FILE}); stop it, then run the command again.`);
    }
    throw err;
  }
}

/** With DATABASE_URL the tree is the deployment's database: written there, every running node follows the change. */
/** The accounts as the report list needs them (whether a reporter is old enough), read from their database. */
function accountsFrom(db: Sql | null, reporterAgeMs: number): (uid: string) => Promise<AccountView | null> {
  // Without an accounts database, or for an unknown uid, the result is null. With reporterAgeMs at
  // 86400000 (one day), an account created 90000000 ms ago is established and one created 80000000
  // ms ago is not.
  return async (uid) => {
    const row = db ? await byUid(db, uid) : undefined;
    return row ? { email: row.email, displayName: row.display_name, established: Date.now() - row.created_at >= reporterAgeMs } : null;
  };
}

async function databaseTarget(url: string, reporterAgeMs: number): Promise<Target> {
  const log = (m: string) => process.stderr.write(m + '\n');
  const database = await openSharedDatabase(url, log);
  const store = await openPostgresStore(database, { log });
  // Infinity means no hourly cap for the operator's lookups. Log messages go to stderr, so stdout
  // holds just the result of the command and can be piped.
  const engine = new TreeEngine(store, { qrLookupsPerHour: Infinity, log, account: accountsFrom(postgresSql(database.pool), reporterAgeMs) });
  const admin: Actor = { uid: null, admin: true };
  return {
    run: (op) => engine.run(admin, op),
    backup: async () =>
      fail('the tree is kept in PostgreSQL (DATABASE_URL): back it up with pg_dump, as the README shows under "Operating Murmly"'),
    close: async () => {
      // The store works on the database connection, so it is closed before it.
      await store.close();
      await database.close();
    },
  };
}

function localTarget(dataDir: string, reporterAgeMs: number): Target {
  // Opened first: when another process holds the folder, the command ends here before the accounts
  // are opened.
  const store = openStopped(dataDir);
  const file = path.join(dataDir, 'accounts.db');
  // A folder without accounts.db is accepted: accountsFrom then gets null and treats every account
  // as unknown.
  const accounts = fs.existsSync(file) ? new Database(file, { fileMustExist: true }) : null;
  const engine = new TreeEngine(store, {
    qrLookupsPerHour: Infinity,
    log: (m) => process.stderr.write(m + '\n'),
    account: accountsFrom(accounts && sqliteSql(accounts), reporterAgeMs),
  });
  const admin: Actor = { uid: null, admin: true };
  return {
    run: (op) => engine.run(admin, op),
    async backup(file) {
      // The copy is first gathered in a temporary folder and packed from there. The tree is copied
      // through the store already open here, and the folder is removed even when a step fails.
      const folder = tempFolder('murmly-backup-');
      try {
        await snapshot(dataDir, folder, (f) => store.backup!(f));
        await writeFileFrom(pack(folder), file);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    close: () => {
      store.close();
      accounts?.close();
    },
  };
}

// Texts from users reach the operator's terminal: control characters (escape sequences above all), line breaks
// and direction overrides are shown as escapes, never sent as they are.
const UNSAFE_IN_TEXT = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// JSON text escapes C0 controls itself; what it leaves is escaped the same way (the JSON stays the same value).
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A text of the tree as one safe line for a terminal. */
function terminalText(text: string): string {
  return text.replace(UNSAFE_IN_TEXT, escaped);
}

/** JSON text that a terminal shows as it is. */
function terminalJson(value: unknown, indent?: number): string {
  return (JSON.stringify(value, null, indent) ?? 'null').replace(UNSAFE_IN_JSON, escaped);
}

async function restoreCommand(dataDir: string, databaseUrl: string, pictureBytes: number, args: string[]): Promise<void> {
  if (databaseUrl) fail('the tree is kept in PostgreSQL (DATABASE_URL): restore it with pg_restore, as the README shows under "Operating Murmly"');
  const replace = args.includes('--replace');
  const file = args.find((a) => a !== '--replace');
  if (!file) fail('restore needs a backup file');
  // Two checks for a folder in use: here a server that answers, on the next line a process that
  // holds the store without answering, as openStopped exits when it is busy. The store is closed
  // again at once, so that restore does not work on files this process holds open.
  if (await remoteTarget(dataDir)) fail(`a server is running on ${dataDir}; stop it, then restore.`);
  if (fs.existsSync(path.join(dataDir, 'tree.db'))) openStopped(dataDir).close();
  try {
    const manifest = await restore(path.resolve(file), dataDir, { replace, limits: { pictureBytes, smallFileBytes: 1024 * 1024 } });
    process.stdout.write(`restored the backup of ${manifest.createdAt} into ${dataDir}: ${manifest.databases.join(', ')}${manifest.folders.length ? `, ${manifest.folders.join(', ')}` : ''}\n`);
  } catch (err) {
    if (err instanceof RestoreError) fail(err.message);
    throw err;
  }
}

async function main(argv: string[]): Promise<void> {
  const args = [...argv];
  let dataDirArg: string | undefined;
  const at = args.indexOf('--data');
  if (at >= 0) {
    dataDirArg = args[at + 1];
    if (!dataDirArg) fail('--data needs a folder');
    // Takes out the option and its value, so it can stand anywhere: "--data x get a" and "get a
    // --data x" both leave "get a".
    args.splice(at, 2);
  }
  const [command, ...rest] = args;
  // Answered before the settings are loaded, so the help text does not depend on them.
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    process.stdout.write(HELP);
    return;
  }
  const settings = loadSettings(process.env, dataDirArg ? { dataDir: path.resolve(dataDirArg) } : {});
  // Handled before a target is chosen, because the target would open the very folder that restore
  // replaces.
  if (command === 'restore') return restoreCommand(settings.dataDir, settings.databaseUrl, settings.limits.imageMaxBytes, rest);
  const known = ['get', 'set', 'update', 'remove', 'export', 'import', 'seed', 'backup', 'reports', 'resolve'];
  // Checked before a target is opened, so a mistyped command opens no store.
  if (!known.includes(command)) fail(`unknown command "${command}"; see npm run admin -- --help`);
  // The order matters: with a server running on the folder, its store must not be opened a second
  // time, so the files are the last choice.
  const target =
    (await remoteTarget(settings.dataDir)) ??
    (settings.databaseUrl ? await databaseTarget(settings.databaseUrl, settings.limits.reporterAgeMs) : localTarget(settings.dataDir, settings.limits.reporterAgeMs));
  const print = (v: JsonValue) => process.stdout.write(terminalJson(v, 2) + '\n');
  // A write says what the path holds now, as stored (server times filled in, empty nodes gone).
  const written = async (done: string, at: string) => process.stdout.write(`${done} ${at || 'the root'}: ${terminalJson(await target.run({ op: 'get', path: at }))}\n`);
  try {
    switch (command) {
      case 'get':
        if (rest[0] === undefined) fail('get needs a path');
        print(await target.run({ op: 'get', path: rest[0] }));
        break;
      case 'set':
        if (rest[0] === undefined) fail('set needs a path and a value');
        await target.run({ op: 'set', path: rest[0], value: jsonArg(rest[1]) });
        await written('set', rest[0]);
        break;
      case 'update':
        if (rest[0] === undefined) fail('update needs a path and an object');
        await target.run({ op: 'update', path: rest[0], value: jsonArg(rest[1]) });
        await written('updated', rest[0]);
        break;
      case 'remove':
        if (rest[0] === undefined) fail('remove needs a path');
        await target.run({ op: 'remove', path: rest[0] });
        process.stdout.write(`removed ${rest[0]}\n`);
        break;
      case 'export': {
        const value = await target.run({ op: 'get', path: rest[0] ?? '' });
        // The file gets plain JSON, stdout the escaped form; both parse to the same value.
        if (rest[1]) fs.writeFileSync(rest[1], JSON.stringify(value, null, 2) + '\n');
        else process.stdout.write(terminalJson(value, 2) + '\n');
        break;
      }
      case 'import':
        if (rest[0] === undefined || rest[1] === undefined) fail('import needs a path and a file');
        await target.run({ op: 'set', path: rest[0], value: jsonArg('@' + rest[1]) });
        process.stdout.write(`imported ${rest[1]} into ${rest[0] || 'the root'}\n`);
        break;
      case 'seed': {
        const nodes = contentNodes(settings.adminEmails[0] ?? '', rest[0] ?? DEFAULT_CONTENT_FILE);
        for (const [key, value] of Object.entries(nodes)) await target.run({ op: 'set', path: key, value });
        process.stdout.write(`seeded ${Object.keys(nodes).join(', ')}\n`);
        break;
      }
      case 'reports': {
        const open = await openReports((op) => target.run(op));
        if (open.length === 0) process.stdout.write('no open reports\n');
        for (const r of open) {
          const t = terminalText;
          // An empty key means a report on a profile. For a comment the line carries a state such
          // as "[2 reporters, hidden]", and a deleted comment shows as "(gone)".
          const about = r.key ? `comment on ${t(r.key)}: ${terminalJson(r.comment ?? '(gone)')}` : 'profile';
          const state = r.key ? ` [${r.reporters} reporter${r.reporters === 1 ? '' : 's'}${r.held ? ', hidden' : ''}]` : '';
          process.stdout.write(`${t(r.id)}  ${new Date(r.timestamp).toISOString()}  ${t(r.reason)}  user ${t(r.target)}  ${about}${state}${r.text ? `  "${t(r.text)}"` : ''}\n`);
        }
        break;
      }
      case 'resolve': {
        const decision = rest[1];
        // Both arguments are checked before resolveReport runs, since remove deletes the comment;
        // a wrong word such as "delete" ends here with nothing changed.
        if (rest[0] === undefined || (decision !== 'keep' && decision !== 'remove')) fail('resolve needs a report id and keep or remove');
        try {
          process.stdout.write((await resolveReport((op) => target.run(op), rest[0], decision)) + '\n');
        } catch (err) {
          if (err instanceof ModerationError) fail(err.message);
          throw err;
        }
        break;
      }
      case 'backup': {
        if (rest[0] === undefined) fail('backup needs a file to write');
        const file = path.resolve(rest[0]);
        await target.backup(file);
        process.stdout.write(`backed up ${settings.dataDir} to ${file}\n`);
        break;
      }
    }
  } catch (err) {
    if (err instanceof TreeFault) fail(`${err.code}: ${err.message}`);
    throw err;
  } finally {
    await target.close();
  }
}

await main(process.argv.slice(2));
