// npm run bench -- catchup [--messages 1000] [--conversations 50]
// One device is closed while M messages arrive over C conversations; then it starts again. Prints the
// time until every message is cached and counted, and the remote reads and local statements it took.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../backend/server';
import { seedUser } from '../testing/users';
import { createHeadlessDevice } from '../testing/device';
import { createRunningApp, type RunningApp } from '../app/shell/start';
import { subsystems } from '../app/subsystems';
import type { RemoteDatabase } from '../app/data/definitions';
import type { LocalDatabase, SqlitePort } from '../app/platform/definitions';
import { runtimeOf } from '../app/messaging/runtime';

interface Counts {
  reads: number;
  writes: number;
  statements: number;
}

function flag(flags: string[], name: string, fallback: number): number {
  const i = flags.indexOf(name);
  return i >= 0 ? Number(flags[i + 1]) : fallback;
}

function countingRemote(remote: RemoteDatabase, counts: Counts): RemoteDatabase {
  return new Proxy(remote, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (prop === 'get' || prop === 'getFrom') counts.reads += 1;
        else if (prop === 'set' || prop === 'update' || prop === 'remove') counts.writes += 1;
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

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
  };
}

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

export async function main(flags: string[]): Promise<void> {
  const M = flag(flags, '--messages', 1000);
  const C = flag(flags, '--conversations', 50);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-bench-'));
  const backend = await startBackend({ env: {}, overrides: { port: 0, host: '127.0.0.1', dataDir: path.join(root, 'backend') }, log: () => {} });
  const tree = backend.services.tree;
  try {
    const me = await seedUser(backend, { email: 'receiver@example.com', password: 'bench-pass', displayName: 'Receiver' });
    const rooms: string[] = [];
    const created = Date.now() - 3_600_000;
    for (let c = 0; c < C; c++) {
      const partner = await seedUser(backend, { email: `partner${c}@example.com`, password: 'bench-pass', displayName: `Partner ${c}` });
      const room = `benchroom${c}`;
      rooms.push(room);
      await tree.adminSet(`thread/${room}`, { sender: partner.uid, reciever: me.uid, QRCode: '', createdat: created, activated: false });
      await tree.adminSet(`users/${partner.uid}/threadusers/${me.uid}`, { roomid: room, createdat: created });
      await tree.adminSet(`users/${me.uid}/threadusers/${partner.uid}`, { roomid: room, createdat: created });
    }
    const deviceDir = path.join(root, 'receiver');
    const counts: Counts = { reads: 0, writes: 0, statements: 0 };

    // First start: the home screen; the user's login is then kept for the automatic sign-in.
    let raw: LocalDatabase[] = [];
    let run = await boot(backend.url, deviceDir, counts, raw);
    await run.app.start();
    await run.app.setup;
    await raw[0].run('UPDATE login SET email = ? WHERE id = 1', [me.email]);
    await run.app.ctx.credentials.storePassword(me.password);
    await run.close();

    // Second start: signed in, the search screen restores the C conversations.
    raw = [];
    run = await boot(backend.url, deviceDir, counts, raw);
    await run.app.start();
    await waitFor('the restore', async () => (await raw[0].run('SELECT COUNT(*) AS n FROM chatroomlist'))[0].n === C && !runtimeOf(run.app.ctx).rebuildRunning);
    await run.close();

    // While the device is closed: M messages over the C conversations, written by their senders.
    const t0 = Date.now() + 1000;
    const perRoom = Math.ceil(M / C);
    let written = 0;
    for (const [c, room] of rooms.entries()) {
      const thread = (await tree.adminGet(`thread/${room}`)) as { sender: string };
      const chats: Record<string, { msg: string; msgtype: string; msgStatus: boolean; deliverStatus: number; msgtime: number; senderid: string }> = {};
      for (let i = 0; i < perRoom && written < M; i++, written++) {
        const t = t0 + c * perRoom + i;
        chats[String(t)] = { msg: `message ${i} of ${room}`, msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: t, senderid: thread.sender };
      }
      await tree.adminUpdate(`thread/${room}/chats`, chats);
    }

    // Third start, measured: catching up.
    raw = [];
    counts.reads = counts.writes = counts.statements = 0;
    const started = performance.now();
    run = await boot(backend.url, deviceDir, counts, raw);
    await run.app.start();
    await waitFor('the catch-up', async () => {
      const [row] = await raw[0].run("SELECT (SELECT COUNT(*) FROM chatroom) AS cached, (SELECT SUM(CAST(msgcount AS INTEGER)) FROM chatroomlist) AS unread");
      const rt = runtimeOf(run.app.ctx);
      return row.cached === M && row.unread === M && !rt.rebuildRunning && rt.pendingRebuilds.length === 0;
    });
    const ms = performance.now() - started;
    const listed = run.app.ctx.state.allThreadChat.length;
    await run.close();

    console.log(`catch-up of M = ${M} messages over C = ${C} conversations`);
    console.log(`  time to catch up at start: ${ms.toFixed(0)} ms (from boot to every message cached and counted, list rebuilt)`);
    console.log(`  remote reads: ${counts.reads}   remote writes: ${counts.writes}   local statements: ${counts.statements}`);
    console.log(`  conversations listed: ${listed}`);
  } finally {
    await backend.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
