// Headless phones in a load process (`bench delivery`): each pair's two phones sign in and open their
// chat; on "go" every sender sends its texts one after the other, and the times from sendNewMsg to the
// text shown on the partner's open chat go back to the bench.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { watch } from 'vue';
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

/** The sender's phone on `backendUrl`, the partner's on `partnerUrl` (another node of the deployment, or the same). */
async function preparePair(backendUrl: string, p: SeededPair, partnerUrl: string): Promise<{ sender: Phone; partner: Phone; room: string }> {
  const [sender, partner] = await Promise.all([signedInPhone(backendUrl, p.sender), signedInPhone(partnerUrl, p.partner)]);
  await Promise.all([roomCached(sender.ctx, p.room), roomCached(partner.ctx, p.room)]);
  // The partner's own profile holds its push token once its registration went through.
  await until('the partner’s push token', async () => {
    const token = await partner.ctx.remote.get(`users/${p.partner.uid}/userinfo/deviceId`);
    return typeof token === 'string' && token !== '';
  });
  await partner.ctx.nav.go('app.chat', { threadId: p.room, nid: p.sender.uid });
  await sender.ctx.nav.go('app.chat', { threadId: p.room, nid: p.partner.uid });
  return { sender, partner, room: p.room };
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

/** Sends `text` from the pair's sender; resolves with the milliseconds until the partner's open chat shows it. */
function deliver(sender: Phone, partner: Phone, text: string): Promise<number> {
  const shownOn = partner.ctx.nav.screen as ChatScreen;
  const chat = sender.ctx.nav.screen as ChatScreen;
  return new Promise((resolve) => {
    let t0 = 0;
    // Taken the moment the chat's list changes to hold it, not at the next look: the next text goes at once.
    const stop = watch(
      () => shownOn.shown.some((item) => item.msg === text),
      (yes) => {
        if (!yes) return;
        const took = performance.now() - t0;
        queueMicrotask(() => stop());
        resolve(took);
      },
      { flush: 'sync' },
    );
    t0 = performance.now();
    void chat.sendNewMsg(text);
  });
}

export async function worker(input: { url: string; partnerUrl?: string; pairs: SeededPair[]; messages: number }, channel: Channel): Promise<number[]> {
  const pairs = await Promise.all(input.pairs.map((p) => preparePair(input.url, p, input.partnerUrl ?? input.url)));
  // One untimed text per pair first: the first run through the code (and the room's first result) is not
  // what a delivery costs once the phones and the server are under way.
  await Promise.all(pairs.map(({ sender, partner, room }) => deliver(sender, partner, `${room} warm-up`)));
  await settled();
  channel.send({ type: 'ready' });
  await channel.next('go');
  const times: number[] = [];
  await Promise.all(
    pairs.map(async ({ sender, partner, room }) => {
      for (let m = 0; m < input.messages; m++) times.push(await deliver(sender, partner, `${room} message ${m}`));
    }),
  );
  // The sends are over: the bench reads its figures now, before the phones close.
  channel.send({ type: 'sent' });
  await channel.next('close');
  // Closed, and their folders removed: a run makes hundreds of phones.
  await Promise.all(
    pairs.flatMap(({ sender, partner }) =>
      [sender, partner].map(async ({ device }) => {
        await device.close();
        fs.rmSync(device.dataDir, { recursive: true, force: true });
      }),
    ),
  );
  return times;
}
