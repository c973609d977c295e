// Message delivery between headless phones: K pairs, each partner with the chat open, each sender
// sending texts one after the other. Prints p50 and p99 of the time from sendNewMsg to the message
// being cached on the partner's phone and shown on its open chat, for each K (default 1, 10, 100).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { watch } from 'vue';
import { startBackend, type Backend } from '../backend/server.js';
import { seedUser, type SeededUser } from '../testing/users.js';
import { createHeadlessDevice, type HeadlessDevice } from '../testing/device.js';
import { createRunningApp } from '../app/shell/start.js';
import { subsystems } from '../app/subsystems';
import type { Context } from '../app/shell/context.js';
import type { LoginScreen } from '../app/accounts/login.js';
import type { ChatScreen } from '../app/conversations/chat.js';

function list(flags: string[], name: string, fallback: number[]): number[] {
  const i = flags.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = String(flags[i + 1] ?? '')
    .split(',')
    .map(Number);
  if (v.length === 0 || v.some((n) => !Number.isInteger(n) || n <= 0)) throw new Error(`--${name} needs positive whole numbers, e.g. 1,10,100`);
  return v;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Waits for `test` to hold, checking after every turn of the event loop (bounded). */
async function until(what: string, test: () => boolean | Promise<boolean>, limitMs = 60_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Phone {
  device: HeadlessDevice;
  ctx: Context;
}

async function signedInPhone(backend: Backend, user: SeededUser): Promise<Phone> {
  const device = await createHeadlessDevice({ backendUrl: backend.url, name: user.displayName });
  const running = await createRunningApp({ config: device.config, platform: device.platform, remote: device.remote, auth: device.auth, images: device.images, subsystems });
  await running.start();
  const { ctx } = running;
  await until('the home screen', () => ctx.nav.current?.name === 'app.home');
  await ctx.nav.go('app.login');
  const login = ctx.nav.screen as LoginScreen;
  login.loginform.email = user.email;
  login.loginform.password = user.password;
  await login.login();
  await until('the search screen', () => ctx.nav.current?.name === 'app.search' && ctx.state.currentuserid === user.uid).catch((err: unknown) => {
    const popup = device.platform.ui.current();
    throw new Error(`${(err as Error).message} (on ${ctx.nav.current?.name}${popup ? `, popup "${popup.title}: ${popup.text}"` : ''})`);
  });
  return { device, ctx };
}

async function roomCached(ctx: Context, room: string): Promise<void> {
  await until('the room on the phone', async () => {
    const rows = await ctx.db.run('SELECT c.id FROM chatroomlist l JOIN chatusers c ON c.uid = l.uid AND c.userid = l.userid WHERE l.threadId = ?', [room]);
    return rows.length > 0;
  });
}

async function round(backend: Backend, pairs: number, messages: number, round: number): Promise<number[]> {
  const made = await Promise.all(
    Array.from({ length: pairs }, async (_, i) => {
      const tag = `r${round}p${i}`;
      const [s, r] = await Promise.all([
        seedUser(backend, { email: `s${tag}@bench.local`, password: `pw-s-${tag}`, displayName: `Sender ${i}` }),
        seedUser(backend, { email: `r${tag}@bench.local`, password: `pw-r-${tag}`, displayName: `Partner ${i}` }),
      ]);
      const room = `bench${tag}x${Math.random().toString(36).slice(2, 10)}`;
      const createdat = Date.now() - 60_000;
      const tree = backend.services.tree;
      await tree.adminSet(`thread/${room}`, { sender: s.uid, reciever: r.uid, QRCode: '', createdat, activated: false });
      await tree.adminSet(`users/${s.uid}/threadusers/${r.uid}`, { roomid: room, createdat });
      await tree.adminSet(`users/${r.uid}/threadusers/${s.uid}`, { roomid: room, createdat });
      const [sender, partner] = await Promise.all([signedInPhone(backend, s), signedInPhone(backend, r)]);
      await Promise.all([roomCached(sender.ctx, room), roomCached(partner.ctx, room)]);
      await until('the partner’s push token', async () => typeof (await tree.adminGet(`users/${r.uid}/userinfo/deviceId`)) === 'string' && (await tree.adminGet(`users/${r.uid}/userinfo/deviceId`)) !== '');
      await partner.ctx.nav.go('app.chat', { threadId: room, nid: s.uid });
      await sender.ctx.nav.go('app.chat', { threadId: room, nid: r.uid });
      return { sender, partner };
    }),
  );

  const times: number[] = [];
  await Promise.all(
    made.map(async ({ sender, partner }, i) => {
      const shownOn = partner.ctx.nav.screen as ChatScreen;
      const chat = sender.ctx.nav.screen as ChatScreen;
      for (let m = 0; m < messages; m++) {
        const text = `pair ${i} message ${m}`;
        let arrived = 0;
        const stop = watch(
          () => shownOn.shown.some((item) => item.msg === text),
          (yes) => {
            if (yes && arrived === 0) arrived = performance.now();
          },
          { flush: 'sync' },
        );
        const t0 = performance.now();
        void chat.sendNewMsg(text);
        await until('the message on the partner’s chat', () => arrived > 0);
        stop();
        times.push(arrived - t0);
      }
    }),
  );
  await Promise.all(made.flatMap(({ sender, partner }) => [sender.device.close(), partner.device.close()]));
  return times.sort((a, b) => a - b);
}

export async function main(flags: string[]): Promise<void> {
  const ks = list(flags, 'pairs', [1, 10, 100]);
  const [messages] = list(flags, 'messages', [5]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-bench-delivery-'));
  // A cheaper password hash than production's: the bench creates many accounts.
  const backend = await startBackend({ env: { SCRYPT_N: String(2 ** 14), LIMIT_SIGNUPS_PER_HOUR: '100000', LIMIT_SIGNIN_FAILURES_PER_MINUTE: '100000' }, overrides: { port: 0, host: '127.0.0.1', dataDir }, log: () => {} });
  try {
    console.log(`delivery: sendNewMsg to shown on the partner's open chat (cached first), ${messages} messages per pair`);
    for (const [n, k] of ks.entries()) {
      const times = await round(backend, k, messages!, n);
      const fmt = (v: number) => `${v.toFixed(1)} ms`;
      console.log(`K=${String(k).padStart(3)}  messages=${times.length}  p50=${fmt(percentile(times, 50))}  p99=${fmt(percentile(times, 99))}  max=${fmt(times.at(-1) ?? NaN)}`);
    }
  } finally {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
