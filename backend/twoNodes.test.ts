import { afterAll, describe, expect, inject, it } from 'vitest';
import type { TestApp } from '../testing/app.js';
import { newTestDatabase, startTestBackend, testStore } from '../testing/backend.js';
import { startFront } from '../testing/front.js';
import { contactFromProfile, conversationScreens, messageRows, uploadChatPicture, waitForToken } from '../testing/messaging.js';
import { startServerProcess, type ServerProcess } from '../testing/server.js';
import { loggedInApp } from '../testing/signin.js';
import { cachedRoom, person, receivedMessages } from '../testing/chatFixtures.js';
import type { ChatScreen } from '../app/conversations/chat.js';
import type { EnterCodeScreen } from '../app/pairing/enterCode.js';
import { createHeaderModel } from '../app/shell/header.js';
import type { GenerateCodeScreen } from '../app/pairing/generateCode.js';

const processes: ServerProcess[] = [];
afterAll(async () => {
  for (const p of processes) await p.kill();
});

/** Opens the chat the way a user does: from the conversation list. */
async function openChat(app: TestApp, room: string, nid: string): Promise<ChatScreen> {
  await app.nav.go('app.messagesChat');
  await expect.poll(() => app.state.userdata?.displayName, { timeout: 15_000 }).toBeTypeOf('string');
  await app.nav.go('app.chat', { threadId: room, nid }, { reload: true });
  await expect.poll(() => app.state.myspinner, { timeout: 15_000 }).toBe(false);
  return app.screen<ChatScreen>();
}

const slow = { timeout: 20_000 };

// Several nodes need a shared database.
if (testStore() === 'postgres') {
  describe('two nodes behind one address, a phone on each', () => {
    it('carries a conversation across the nodes and loses nothing acknowledged when one node is killed', async () => {
      // The nodes stand behind one address (a load balancer); config.json names that address.
      const front = await startFront();
      const env = { DATABASE_URL: await newTestDatabase(), S3_URL: inject('s3Url'), PUBLIC_URL: front.url };
      const two = await startTestBackend({ publicUrl: front.url }, env);
      const one = await startServerProcess({ env });
      processes.push(one);
      const [alice, bob] = await Promise.all([person(two, 'Alice'), person(two, 'Bob')]);
      const states = conversationScreens();

      // Alice's phone connects while node 1 is preferred, Bob's while node 2 is.
      front.prefer(one.url, two.url);
      const a = await loggedInApp(front.url, alice, { states });
      await waitForToken(two, alice.uid);
      expect(front.openTo(one.url)).toBeGreaterThanOrEqual(2);
      front.prefer(two.url, one.url);
      const b = await loggedInApp(front.url, bob, { states });
      await waitForToken(two, bob.uid);

      // First contact: Alice's phone shows a pairing code (registered through node 1), Bob types it in (node 2).
      await a.nav.go('app.generatecode');
      const codes = a.screen<GenerateCodeScreen>();
      await codes.ready;
      const code = codes.qrcodetext;
      await b.nav.go('app.entercode');
      const entering = b.screen<EnterCodeScreen>().showConfirmationBox();
      await b.ui.waitForPopup('');
      b.ui.press('Submit', code);
      expect(await b.ui.waitForPopup('New Contact Added')).toMatchObject({ text: 'Chat with Alice', buttons: ['Chat'] });
      b.ui.press('Chat');
      await entering;
      let room = '';
      await expect
        .poll(async () => (room = String((await two.services.tree.adminGet(`users/${bob.uid}/threadusers/${alice.uid}/roomid`)) ?? '')), slow)
        .not.toBe('');
      expect(await two.services.tree.adminGet(`thread/${room}`)).toMatchObject({ sender: bob.uid, reciever: alice.uid, QRCode: code });
      // Alice's phone takes the room in when her conversation list is next built.
      await a.nav.go('app.messagesChat', {}, { reload: true });
      await Promise.all([cachedRoom(a, room), cachedRoom(b, room)]);

      // Messages both ways, each delivered, pushed and then seen by the other.
      const chatA = await openChat(a, room, bob.uid);
      await chatA.sendNewMsg('from the phone on node 1');
      await expect.poll(async () => (await messageRows(b, room)).map((r) => r.msg), slow).toContain('from the phone on node 1');
      await expect.poll(() => receivedMessages(b).map((m) => m.msg), slow).toContain('from the phone on node 1');
      const chatB = await openChat(b, room, alice.uid);
      await expect.poll(() => chatA.mark(chatA.shown.at(-1)!), slow).toBe('Seen');
      await chatB.sendNewMsg('from the phone on node 2');
      await expect.poll(async () => (await messageRows(a, room)).map((r) => r.msg), slow).toContain('from the phone on node 2');
      // Bob's phone posted the push at node 2; Alice's push connection is on node 1.
      await expect.poll(() => receivedMessages(a).map((m) => m.msg), slow).toContain('from the phone on node 2');
      await expect.poll(() => chatB.mark(chatB.shown.at(-1)!), slow).toBe('Seen');

      // A picture uploaded through node 1 comes back whole through node 2.
      front.prefer(one.url, two.url);
      const url = await uploadChatPicture(a, room, 'P'.repeat(30));
      front.prefer(two.url);
      const got = await fetch(url);
      expect(got.status).toBe(200);
      expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect((await got.arrayBuffer()).byteLength).toBeGreaterThan(0);
      front.prefer(one.url, two.url);

      // Under load from Alice's phone, node 1 dies: her phone reconnects through the same address to node 2.
      const texts = Array.from({ length: 30 }, (_, i) => `load ${i}`);
      let done = 0;
      const sending = (async () => {
        for (const text of texts) {
          await chatA.sendNewMsg(text).catch(() => undefined);
          done++;
        }
      })();
      await expect.poll(() => done, slow).toBeGreaterThan(5);
      await one.kill();
      await sending;
      await chatA.sendNewMsg('after the kill');
      expect(front.openTo(one.url)).toBe(0);

      // What the tree acknowledged is stored once (no send doubled under another key), and reaches Bob's phone once.
      const stored = Object.values((await two.services.tree.adminGet(`thread/${room}/chats`)) as Record<string, { msg: string; msgtime: number }>);
      const ofLoad = stored.filter((m) => m.msg.startsWith('load ') || m.msg === 'after the kill');
      expect(ofLoad.map((m) => m.msg)).toContain('after the kill');
      expect(new Set(ofLoad.map((m) => m.msg)).size).toBe(ofLoad.length);
      expect(ofLoad.length).toBeGreaterThan(6);
      await expect
        .poll(async () => {
          const rows = await messageRows(b, room);
          return ofLoad.filter((m) => rows.filter((r) => Number(r.timeline) === m.msgtime).length !== 1).map((m) => m.msg);
        }, slow)
        .toEqual([]);
      const timelines = (await messageRows(b, room)).map((r) => Number(r.timeline));
      expect(new Set(timelines).size).toBe(timelines.length);
      // Each of those pushes came to Bob once.
      for (const m of ofLoad) expect(receivedMessages(b).filter((p) => Number(p.timeline) === m.msgtime).length).toBeLessThanOrEqual(1);

      // A push after the kill still reaches Alice, now connected to node 2, once.
      await chatB.sendNewMsg('after node 1 is gone');
      await expect.poll(() => receivedMessages(a).filter((m) => m.msg === 'after node 1 is gone').length, slow).toBe(1);
      await a.close();
      await b.close();
      await front.close();
    }, 120_000);

    it('brings a first message written at once to the partner on the other node, whose list knows the room at once', async () => {
      const front = await startFront();
      const env = { DATABASE_URL: await newTestDatabase(), S3_URL: inject('s3Url'), PUBLIC_URL: front.url };
      const one = await startTestBackend({ publicUrl: front.url }, env);
      const two = await startTestBackend({ publicUrl: front.url }, env);
      const [alice, bob] = await Promise.all([person(one, 'Alice'), person(one, 'Bob')]);
      // Alice's phone connects while node 1 is preferred, Bob's while node 2 is.
      front.prefer(one.url, two.url);
      const a = await loggedInApp(front.url, alice);
      await waitForToken(one, alice.uid);
      front.prefer(two.url, one.url);
      const b = await loggedInApp(front.url, bob);
      await a.nav.go('app.about');
      await expect.poll(() => a.state.threadexist, slow).toBe(0);

      // Bob, on node 2, contacts Alice from her profile and writes at once.
      const room = await contactFromProfile(b, { uid: alice.uid, displayName: 'Alice' }, slow);
      await b.screen<ChatScreen>().sendNewMsg('hello across the nodes');

      // Alice's phone, on node 1, takes the room and the message in by itself; one tap shows the list.
      await expect.poll(async () => (await messageRows(a, room)).map((r) => r.msg), slow).toEqual(['hello across the nodes']);
      await expect.poll(() => a.state.threadexist, slow).toBe(1);
      createHeaderModel(a.ctx).chat();
      await a.waitForState('app.messagesChat');
      // Bob's phone found Alice's picture, so it sent no "accepted" push: the message's own push told her phone.
      expect(receivedMessages(a).map((m) => m.request ?? m.requestType)).toEqual(['newChatMsg']);
      await a.close();
      await b.close();
      await front.close();
    }, 60_000);
  });
}
