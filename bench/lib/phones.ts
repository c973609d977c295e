// Headless phones in a load process (`bench delivery`): each pair's two phones sign in and open their
// chat; on "go" every sender sends its texts one after the other, and the times from sendNewMsg to the
// text shown on the partner's open chat go back to the bench.
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { toRaw, watch } from 'vue';
import { unique } from '../../app/shell/helpers/unique.js';
import { createHeadlessDevice, type HeadlessDevice } from '../../testing/device.js';
import type { SeededUser } from '../../testing/users.js';
import { createRunningApp } from '../../app/shell/start.js';
import { subsystems } from '../../app/subsystems.js';
import type { Context } from '../../app/shell/context.js';
import type { LoginScreen } from '../../app/accounts/login.js';
import type { ChatScreen } from '../../app/conversations/chat.js';
import type { SeededPair } from './seed.js';
import type { Channel } from './worker.js';

/** Waits for `test` to hold, checking every few milliseconds (bounded). */
async function until(what: string, test: () => boolean | Promise<boolean>, limitMs = 120_000): Promise<void> {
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

async function signedInPhone(backendUrl: string, user: SeededUser): Promise<Phone> {
  const device = await createHeadlessDevice({ backendUrl, name: user.displayName });
  device.platform.log.info = () => {};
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

/** A partner's phone, on `url`, with the pair's chat open once its push registration went through. */
async function preparePartner(url: string, p: SeededPair): Promise<Phone> {
  const partner = await signedInPhone(url, p.partner);
  await roomCached(partner.ctx, p.room);
  // The partner's own profile holds its push token once its registration went through.
  await until('the partner’s push token', async () => {
    const token = await partner.ctx.remote.get(`users/${p.partner.uid}/userinfo/deviceId`);
    return typeof token === 'string' && token !== '';
  });
  await partner.ctx.nav.go('app.chat', { threadId: p.room, nid: p.sender.uid });
  return partner;
}

/** A sender's phone, on `url`, signed in with the pair's room cached; its chat opens later. */
async function prepareSender(url: string, p: SeededPair): Promise<Phone> {
  const sender = await signedInPhone(url, p.sender);
  await roomCached(sender.ctx, p.room);
  return sender;
}

// HTTP requests of this process's phones still under way: the pictures a phone fetches as it starts and
// opens a chat must be done before the first message, or the figure measures the phones' start.
let fetching = 0;
const fetchOf = globalThis.fetch;
globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
  fetching++;
  try {
    return await fetchOf(...args);
  } finally {
    fetching--;
  }
};

/** Waits until no request has been under way for `quietMs`. */
async function settled(quietMs = 300): Promise<void> {
  let since = performance.now();
  await until('the phones’ start-up requests', () => {
    if (fetching > 0) since = performance.now();
    return performance.now() - since >= quietMs;
  });
}

/**
 * Starts a CPU profile of this process when `dir` is given; the function it gives stops it and writes
 * it into `dir` (open it in Chrome's DevTools).
 */
async function startProfile(dir: string | undefined): Promise<() => Promise<void>> {
  if (!dir) return async () => {};
  const session = new inspector.Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `phones-${process.pid}.cpuprofile`), JSON.stringify(profile));
  };
}

/** Milliseconds on the machine's monotonic clock, which every process reads alike. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Tells the parent every text of the pair that the partner's open chat shows for the first time, with the time it did. */
function reportShown(partner: Phone, room: string, channel: Channel): void {
  const chat = partner.ctx.nav.screen as ChatScreen;
  const told = new Set<string>();
  // Texts come with a new list or one more item; `shown` itself is made anew at every read, so it is read
  // once per such change rather than watched.
  watch(
    () => [chat.allchats, chat.allchats.length],
    () => {
      const at = now();
      // What `shown` holds, read past the screen's proxies: the bench's look is not the phone's work.
      for (const { msg: text } of unique(toRaw(chat.allchats), 'timeline')) {
        if (typeof text !== 'string' || !text.startsWith(`${room} `) || told.has(text)) continue;
        told.add(text);
        channel.send({ type: 'shown', text, at });
      }
    },
    { flush: 'sync' },
  );
}

// Texts sent from this process and not shown yet, with what to call once they are.
const awaited = new Map<string, (at: number) => void>();
process.on('message', (m: { type?: string; text?: string; at?: number }) => {
  if (m.type !== 'shown') return;
  const waiting = awaited.get(m.text!);
  awaited.delete(m.text!);
  waiting?.(m.at!);
});

/** Sends `text` from the pair's sender; resolves with the milliseconds until the partner's open chat showed it. */
function deliver(sender: Phone, text: string): Promise<number> {
  const chat = sender.ctx.nav.screen as ChatScreen;
  return new Promise((resolve, reject) => {
    const t0 = now();
    // A text that never shows fails the run, as the wait for it did before, rather than holding it forever.
    const lost = setTimeout(() => {
      awaited.delete(text);
      reject(new Error(`timed out waiting for the message on the partner’s chat: ${text}`));
    }, 120_000);
    awaited.set(text, (at) => {
      clearTimeout(lost);
      resolve(at - t0);
    });
    void chat.sendNewMsg(text);
  });
}

/**
 * One process's phones: the senders of `senders` and the partners of `partners`. A pair's two phones are
 * in different processes, as on two devices: neither waits for the other's work.
 */
export async function worker(input: { url: string; partnerUrl?: string; senders: SeededPair[]; partners: SeededPair[]; messages: number; cpuProf?: string }, channel: Channel): Promise<number[]> {
  const partners = await Promise.all(input.partners.map(async (p) => ({ phone: await preparePartner(input.partnerUrl ?? input.url, p), room: p.room })));
  for (const { phone, room } of partners) reportShown(phone, room, channel);
  const senders = await Promise.all(input.senders.map(async (p) => ({ phone: await prepareSender(input.url, p), pair: p })));
  channel.send({ type: 'phones' });
  // The sender opens its chat once the partner's is open.
  await channel.next('open');
  for (const { phone, pair } of senders) await phone.ctx.nav.go('app.chat', { threadId: pair.room, nid: pair.partner.uid });
  // One untimed text per pair first: the first run through the code (and the room's first result) is not
  // what a delivery costs once the phones and the server are under way.
  await Promise.all(senders.map(({ phone, pair }) => deliver(phone, `${pair.room} warm-up`)));
  await settled();
  channel.send({ type: 'ready' });
  await channel.next('go');
  const stopProfile = await startProfile(input.cpuProf);
  const times: number[] = [];
  await Promise.all(
    senders.map(async ({ phone, pair }) => {
      for (let m = 0; m < input.messages; m++) times.push(await deliver(phone, `${pair.room} message ${m}`));
    }),
  );
  await stopProfile();
  // The sends are over: the bench reads its figures now, before the phones close.
  channel.send({ type: 'sent' });
  await channel.next('close');
  // Closed, and their folders removed: a run makes hundreds of phones.
  await Promise.all(
    [...senders, ...partners].map(async ({ phone }) => {
      await phone.device.close();
      fs.rmSync(phone.device.dataDir, { recursive: true, force: true });
    }),
  );
  return times;
}
