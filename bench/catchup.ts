// A phone catching up at start on the messages it missed, with the server in its own process.
// npm run bench -- catchup [--messages 1000] [--conversations 50]
// One device is closed while M messages arrive over C conversations; then it starts again. Prints the
// time until every message is cached and counted beside the raw limit (M commits of one message each on
// a database set up as the phone's, on the same disk), and the remote reads and local statements it took.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { seedUser } from '../testing/users';
import { openPhoneDatabase } from '../app/platform/headless/sqlite';
import { createTableSql } from '../app/data/local';
import { backendProcess, report } from './lib/harness';
import { seedTarget } from './lib/seed';
import { createHeadlessDevice } from '../testing/device';
import { createRunningApp, type RunningApp } from '../app/shell/start';
import { subsystems } from '../app/subsystems';
import type { RemoteDatabase } from '../app/data/definitions';
import type { LocalDatabase, SqlitePort } from '../app/platform/definitions';
import { runtimeOf } from '../app/messaging/runtime';
import type { BenchFlag } from './lib/flags.js';

/**
 * One object of this shape is shared by both counting wrappers, which add to it in place, so a
 * figure covers whatever ran since the fields were last set to zero.
 */
interface Counts {
  reads: number;
  writes: number;
  statements: number;
}

function flag(flags: string[], name: string, fallback: number): number {
  const i = flags.indexOf(name);
  return i >= 0 ? Number(flags[i + 1]) : fallback;
}

/**
 * Counts remote calls by method name: `get` and `getFrom` as reads, `set`, `update` and `remove`
 * as writes. The count goes up when the call is made, so a call that later fails is counted too.
 * Other methods and plain properties pass through uncounted.
 */
function countingRemote(remote: RemoteDatabase, counts: Counts): RemoteDatabase {
  return new Proxy(remote, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (prop === 'get' || prop === 'getFrom') counts.reads += 1;
        else if (prop === 'set' || prop === 'update' || prop === 'remove') counts.writes += 1;
        // Runs the method with the real object as `this`, not the proxy, so calls it makes on
        // itself are not counted a second time.
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Counts the statements the app runs while handing the unwrapped database to the bench through
 * `raw`. Queries made on `raw[0]`, the first database opened, therefore stay out of the figure.
 */
function countingSqlite(sqlite: SqlitePort, counts: Counts, raw: LocalDatabase[]): SqlitePort {
  return {
    async open(name) {
      const db = await sqlite.open(name);
      raw.push(db);
      return {
        run(sql, params) {
          counts.statements += 1;
          return db.run(sql, params);
        },
        transaction(work) {
          // Statements inside a transaction go through `tx`, not `db`, so they need a counter of
          // their own. The transaction itself adds nothing: one with two statements counts as 2.
          return db.transaction((tx) =>
            work({
              run(sql, params) {
                counts.statements += 1;
                return tx.run(sql, params);
              },
            }),
          );
        },
        close: () => db.close(),
      };
    },
    mayExist: (name) => sqlite.mayExist(name),
  };
}

/**
 * Tests first and sleeps after, so a condition that already holds returns at once. The deadline is
 * looked at only after a failed test, and an error thrown by the test ends the wait. The 5 ms
 * pause is also the grain of the catch-up time measured with it.
 */
async function waitFor(what: string, test: () => Promise<boolean> | boolean, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function boot(backendUrl: string, dataDir: string, counts: Counts, raw: LocalDatabase[]): Promise<{ app: RunningApp; close(): Promise<void> }> {
  const device = await createHeadlessDevice({ backendUrl, dataDir, name: 'receiver' });
  device.platform.log.info = () => {};
  // Must be in place before the app opens its database, since `raw` is filled only by `open` on
  // this wrapper.
  device.platform.sqlite = countingSqlite(device.platform.sqlite, counts, raw);
  const app = await createRunningApp({
    config: device.config,
    platform: device.platform,
    remote: countingRemote(device.remote, counts),
    auth: device.auth,
    images: device.images,
    subsystems,
  });
  return { app, close: () => device.close() };
}

/**
 * The phone database's own speed: M transactions of one received message each (the message row and its
 * conversation row's count), in the phone's settings, on the disk of `dir`. Milliseconds for all M.
 */
function phoneCommitLimit(dir: string, M: number, C: number): number {
  const folder = fs.mkdtempSync(path.join(dir, 'phone-limit-'));
  const db = openPhoneDatabase(path.join(folder, 'chatapp.db'));
  try {
    db.exec(createTableSql('chatroomlist'));
    db.exec(createTableSql('chatroom'));
    db.exec('CREATE INDEX chatroom_by_time ON chatroom (userid, threadId, timeline)');
    db.exec('CREATE INDEX chatroomlist_by_thread ON chatroomlist (userid, threadId)');
    const addRoom = db.prepare("INSERT INTO chatroomlist (userid, threadId, msg, msgStatus, msgtype, uid, timeline, msgcount) VALUES ('me', ?, '', '', '', ?, '1', '')");
    for (let c = 0; c < C; c++) addRoom.run(`room${c}`, `partner${c}`);
    const insert = db.prepare("INSERT INTO chatroom (userid, threadId, msg, msgStatus, msgtype, uid, timeline, deliverStatus) VALUES ('me', ?, ?, 'true', 'text', ?, ?, '1')");
    // `msgcount` starts as an empty string, which SQLite's arithmetic takes as 0, so the first
    // message makes it 1 and each later one adds 1.
    const count = db.prepare("UPDATE chatroomlist SET msg = ?, msgStatus = 'true', msgtype = 'text', timeline = ?, msgcount = COALESCE(msgcount, '') + 1 WHERE userid = 'me' AND threadId = ?");
    // Both statements share one transaction, so each message costs one commit. Messages go round
    // the rooms in turn: with C = 50, message 0 goes to `room0`, message 49 to `room49` and
    // message 50 to `room0` again.
    const receive = db.transaction((i: number) => {
      const room = `room${i % C}`;
      insert.run(room, `message ${i}`, `partner${i % C}`, String(1_700_000_000_000 + i));
      count.run(`message ${i}`, String(1_700_000_000_000 + i), room);
    });
    // The clock starts after the tables, indexes and room rows exist, so only the M commits are
    // timed.
    const started = performance.now();
    for (let i = 0; i < M; i++) receive(i);
    return performance.now() - started;
  } finally {
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The flags `main` reads, for `--help`. */
export const FLAGS: readonly BenchFlag[] = [
  { name: '--messages', value: 'N', about: 'messages that arrive while the phone is closed (default 1000)' },
  { name: '--conversations', value: 'N', about: 'conversations they are spread over (default 50)' },
];

export async function main(flags: string[]): Promise<void> {
  const M = flag(flags, '--messages', 1000);
  const C = flag(flags, '--conversations', 50);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-bench-'));
  const server = await backendProcess();
  const target = seedTarget(server);
  const tree = target.services.tree;
  // Bench accounts only: one fresh random password for all.
  const password = crypto.randomBytes(12).toString('base64url');
  try {
    const me = await seedUser(target, { email: 'receiver@example.com', password, displayName: 'Receiver' });
    const rooms: string[] = [];
    const senders: string[] = [];
    const created = Date.now() - 3_600_000;
    for (let c = 0; c < C; c++) {
      const partner = await seedUser(target, { email: `partner${c}@example.com`, password, displayName: `Partner ${c}` });
      const room = `benchroom${c}`;
      rooms.push(room);
      senders.push(partner.uid);
      // A conversation is three records: the thread itself and an entry under each of the two
      // users, keyed by the other's uid and holding the same room id. Keep the three in step when
      // changing one.
      await tree.adminSet(`thread/${room}`, { sender: partner.uid, reciever: me.uid, QRCode: '', createdat: created, activated: false });
      await tree.adminSet(`users/${partner.uid}/threadusers/${me.uid}`, { roomid: room, createdat: created });
      await tree.adminSet(`users/${me.uid}/threadusers/${partner.uid}`, { roomid: room, createdat: created });
    }
    const deviceDir = path.join(root, 'receiver');
    const counts: Counts = { reads: 0, writes: 0, statements: 0 };

    // First start: the home screen; the user's login is then kept for the automatic sign-in.
    let raw: LocalDatabase[] = [];
    let run = await boot(server.url, deviceDir, counts, raw);
    await run.app.start();
    await run.app.setup;
    await raw[0].run('UPDATE login SET email = ? WHERE id = 1', [me.email]);
    await run.app.ctx.credentials.storePassword(me.password);
    await run.close();

    // Second start: signed in, the search screen restores the C conversations.
    raw = [];
    // The same folder makes this the same phone starting again. `raw` is a new array because index
    // 0 must be this start's database, not the handle opened by the start before.
    run = await boot(server.url, deviceDir, counts, raw);
    await run.app.start();
    // Waits for all C conversations and for the rebuild to end, so that restoring them is not part
    // of the measured start.
    await waitFor('the restore', async () => (await raw[0].run('SELECT COUNT(*) AS n FROM chatroomlist'))[0].n === C && !runtimeOf(run.app.ctx).rebuildRunning);
    await run.close();

    // While the device is closed: M messages over the C conversations, written by their senders.
    const t0 = Date.now() + 1000;
    const perRoom = Math.ceil(M / C);
    let written = 0;
    for (const [c, room] of rooms.entries()) {
      const chats: Record<string, { msg: string; msgtype: string; msgStatus: boolean; deliverStatus: number; msgtime: number; senderid: string }> = {};
      // The rounded-up share fills the rooms in order and `written` stops at M. With M = 10 and C
      // = 4 the share is 3, so the rooms get 3, 3, 3 and 1.
      for (let i = 0; i < perRoom && written < M; i++, written++) {
        // Each room has its own range of times, so no two messages share one. With M = 1000 and C
        // = 50 the share is 20, and room 3 gets `t0 + 60` to `t0 + 79`. Within a room the time is
        // also the record's key, so a repeat would overwrite a message.
        const t = t0 + c * perRoom + i;
        chats[String(t)] = { msg: `message ${i} of ${room}`, msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: t, senderid: senders[c]! };
      }
      await tree.adminUpdate(`thread/${room}/chats`, chats);
    }

    // Third start, measured: catching up.
    raw = [];
    // Zeroed in place, before the boot, so that what the start itself reads and runs is included.
    counts.reads = counts.writes = counts.statements = 0;
    const started = performance.now();
    run = await boot(server.url, deviceDir, counts, raw);
    await run.app.start();
    await waitFor('the catch-up', async () => {
      // Both sums must equal M exactly. That works because no message was sent before this start,
      // so the cache begins without any. A message counted twice would push `unread` past M and
      // end in the timeout. While `chatroomlist` is empty the sum is null, which just keeps the
      // wait going.
      const [row] = await raw[0].run("SELECT (SELECT COUNT(*) FROM chatroom) AS cached, (SELECT SUM(CAST(msgcount AS INTEGER)) FROM chatroomlist) AS unread");
      const rt = runtimeOf(run.app.ctx);
      return row.cached === M && row.unread === M && !rt.rebuildRunning && rt.pendingRebuilds.length === 0;
    });
    const ms = performance.now() - started;
    const listed = run.app.ctx.state.allThreadChat.length;
    // The app is closed before the raw limit is measured, so the two do not compete for the disk.
    await run.close();

    const limitMs = phoneCommitLimit(deviceDir, M, C);

    console.log(`catch-up of M = ${M} messages over C = ${C} conversations (the backend in its own process)`);
    report('time to catch up at start (boot to every message cached and counted, list rebuilt)', ms, 'ms', { name: `${M} commits of one received message on the phone's database (WAL, synchronous=NORMAL), same disk`, value: limitMs }, '<= 1,000 ms');
    console.log(`  remote reads: ${counts.reads} (goal <= M + 2C = ${M + 2 * C}; one chats read per conversation is ${C})   remote writes: ${counts.writes}   local statements: ${counts.statements}`);
    console.log(`  conversations listed: ${listed}`);
  } finally {
    await server.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
