/**
 * The requests one delivered message costs the server, counted by the server's own figures (tree
 * operations, HTTP requests, push acknowledgements). Both phones hold their repeating timers, so the
 * heartbeat and the screens' polls stay out of the count: what is left is what the message itself causes. A change that adds a request to the message's path fails here.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import type { TestApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { contactFromProfile, messageRows, openChatFromList, waitForToken } from '../../testing/messaging';
import { cachedRoom, exifJpeg, pairInRoom, person } from '../../testing/chatFixtures';
import type { ChatScreen } from './chatModel';

const backend: TestBackend = await startTestBackend();
afterAll(() => backend.close());

/** Everything a phone asked of the server so far: tree operations, HTTP requests, push acknowledgements. */
async function served(): Promise<number> {
  const { operations, httpRequests, pushes } = backend.ctx.metrics;
  const sum = (values: { labels: Record<string, string | number>; value: number }[], keep: (l: Record<string, string | number>) => boolean) =>
    values.filter((v) => keep(v.labels)).reduce((n, v) => n + v.value, 0);
  const ops = sum((await operations.get()).values, (l) => !String(l.op).startsWith('admin-'));
  const http = sum((await httpRequests.get()).values, (l) => !['metrics', 'healthz', 'readyz'].includes(String(l.route)));
  const acks = sum((await pushes.get()).values, (l) => l.outcome === 'acknowledged');
  return ops + http + acks;
}

/** Waits until the server has heard nothing for `quietMs`; returns its count then. */
async function quiet(quietMs = 600): Promise<number> {
  let last = await served();
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    const now = await served();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return now;
  }
}

/**
 * What each phone asked for while `run` ran, read from the phone's own connection, to say in a failure
 * which requests there were. The count that is checked is the server's.
 */
function listen(apps: Record<string, TestApp>): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const undo: (() => void)[] = [];
  for (const [name, app] of Object.entries(apps)) {
    const remote = app.ctx.remote as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const op of ['get', 'getFrom', 'set', 'update', 'remove']) {
      const original = remote[op]!;
      remote[op] = function (this: unknown, ...args: unknown[]) {
        lines.push(`${name} ${op} ${String(args[0])}`);
        return original.apply(this, args);
      };
      undo.push(() => (remote[op] = original));
    }
  }
  return { lines, stop: () => undo.forEach((u) => u()) };
}

async function counted(apps: Record<string, TestApp>, run: () => Promise<void>): Promise<{ count: number; lines: string[] }> {
  const before = await quiet();
  const seen = listen(apps);
  try {
    await run();
    return { count: (await quiet()) - before, lines: seen.lines };
  } finally {
    seen.stop();
  }
}

/** Alice and Bob in one room, both with their repeating timers held, each with the chat open. */
async function openPair() {
  const p = await pairInRoom(backend, { a: { holdRepeating: true }, b: { holdRepeating: true } });
  await Promise.all([waitForToken(backend, p.alice.uid), waitForToken(backend, p.bob.uid)]);
  const [chatA, chatB] = await Promise.all([openChatFromList(p.a, p.room, p.bob.uid), openChatFromList(p.b, p.room, p.alice.uid)]);
  return { ...p, chatA, chatB };
}

/**
 * The partner shows the message; one round of each chat's status poll (as its timer would run it) marks
 * it seen in the tree, and the sender's bubble shows the mark.
 */
async function delivered(p: Awaited<ReturnType<typeof openPair>>, test: (msg: string, msgtype: string) => boolean) {
  await expect.poll(() => p.chatB.shown.some((m) => test(m.msg, m.msgtype)), { timeout: 15_000 }).toBe(true);
  await p.chatB.updateMessageStatus(p.room);
  await expect
    .poll(async () => {
      const chats = ((await backend.services.tree.adminGet(`thread/${p.room}/chats`)) ?? {}) as Record<string, { deliverStatus?: unknown }>;
      return Object.values(chats).map((m) => m.deliverStatus);
    }, { timeout: 15_000 })
    .toEqual([3]);
  await p.chatA.updateMessageStatus(p.room);
  await expect.poll(() => p.chatA.shown.map((m) => p.chatA.mark(m)), { timeout: 15_000 }).toEqual(['Seen']);
}

// Today's requests per delivered message; lower them as requests are taken off the message's path.
const EXPECTED = { text: 5, picture: 7, first: 13 };

describe('the requests one delivered message causes', () => {
  it.each([
    ['text', 'text' as const],
    ['picture', 'picture' as const],
  ])('a %s between two open chats', async (_name, kind) => {
    const p = await openPair();
    const { count, lines } = await counted({ sender: p.a, partner: p.b }, async () => {
      if (kind === 'text') {
        await p.chatA.sendNewMsg('hello Bob');
        await delivered(p, (msg) => msg === 'hello Bob');
      } else {
        const sending = p.chatA.sendMsgImageGallery();
        await expect.poll(() => p.a.device.platform.camera.waiting).toBe(true);
        p.a.device.platform.camera.give(exifJpeg(1).toString('base64'));
        await sending;
        await delivered(p, (msg, msgtype) => msgtype === 'img' && msg !== '');
      }
    });
    expect({ count, lines }).toEqual({ count: EXPECTED[kind], lines });
  });

  it('the first message of a new room, the partner on the search screen', async () => {
    const [alice, bob] = await Promise.all([person(backend, 'Alice'), person(backend, 'Bob')]);
    const [a, b] = await Promise.all([loggedInApp(backend.url, alice, { holdRepeating: true }), loggedInApp(backend.url, bob, { holdRepeating: true })]);
    await Promise.all([waitForToken(backend, alice.uid), waitForToken(backend, bob.uid)]);
    await a.nav.go('app.search');
    const room = await contactFromProfile(b, { uid: alice.uid, displayName: 'Alice' });
    const { count, lines } = await counted({ sender: b, partner: a }, async () => {
      await b.screen<ChatScreen>().sendNewMsg('hello Alice');
      await expect.poll(async () => (await messageRows(a, room)).map((r) => r.msg), { timeout: 15_000 }).toEqual(['hello Alice']);
      await cachedRoom(a, room);
    });
    expect({ count, lines }).toEqual({ count: EXPECTED.first, lines });
  });
});

describe('the chat’s presence line', () => {
  it('reads both heartbeats with one request per round', async () => {
    const p = await openPair();
    await Promise.all([
      backend.services.tree.adminUpdate(`users/${p.alice.uid}/userinfo`, { lastlogin: Date.now() }),
      backend.services.tree.adminUpdate(`users/${p.bob.uid}/userinfo`, { lastlogin: Date.now() - 1000 }),
    ]);
    const { count, lines } = await counted({ sender: p.a }, () => p.chatA.presenceTick());
    expect({ count, lines, line: p.chatA.onlineStatus }).toEqual({ count: 1, lines, line: 'Online' });
  });
});

describe('the partner’s push settings', () => {
  it('are read as the chat opens, not for each message; a chat opened again reads them anew and its pushes follow them', async () => {
    const p = await openPair();
    const envelope = async (text: string) => {
      await expect.poll(() => p.b.device.platform.push.received.some(({ envelope: e }) => JSON.stringify(e).includes(text)), { timeout: 15_000 }).toBe(true);
      return p.b.device.platform.push.received.find(({ envelope: e }) => JSON.stringify(e).includes(text))!.envelope;
    };
    const seen = listen({ sender: p.a });
    try {
      await p.chatA.sendNewMsg('one');
      await p.chatA.sendNewMsg('two');
      // Push on: the display block goes in `data`, the payload in `notification`.
      expect((await envelope('two')).notification).toMatchObject({ msg: 'two' });
      await backend.services.tree.adminUpdate(`account-settings/${p.bob.uid}`, { pushnotification: false });
      const chat = await openChatFromList(p.a, p.room, p.bob.uid);
      await chat.sendNewMsg('three');
      // Push off, Android: the payload alone in `data`.
      expect(await envelope('three')).toMatchObject({ data: { msg: 'three' } });
      expect(seen.lines.filter((l) => l.includes(`account-settings/${p.bob.uid}`))).toHaveLength(1);
    } finally {
      seen.stop();
    }
  });
});
