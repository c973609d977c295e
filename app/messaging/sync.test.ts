import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import { startApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { conversationRowsOf, conversationScreens, messageRows, seedRoom, writeMessage } from '../../testing/messaging';

const backend = await startTestBackend();
const screens = { extraStates: conversationScreens() };

describe('catching up at start', () => {
  it('caches three messages sent while the receiver was closed once each, with msgcount 3', async () => {
    const alice = await seedUser(backend, { email: 'alice1@example.com', password: 'secret1', displayName: 'Alice' });
    const bob = await seedUser(backend, { email: 'bob1@example.com', password: 'secret2', displayName: 'Bob' });
    const room = await seedRoom(backend, bob.uid, alice.uid);

    const first = await loggedInApp(backend.url, alice, screens);
    await expect.poll(async () => (await conversationRowsOf(first, room)).length).toBe(1);
    const dataDir = first.device.dataDir;
    await first.close();

    const sender = await loggedInApp(backend.url, bob, screens);
    const t0 = Date.now() + 1000;
    for (const [i, text] of ['one', 'two', 'three'].entries()) await writeMessage(sender, room, t0 + i, text);

    const again = await startApp({ backendUrl: backend.url, dataDir, ...screens });
    await again.waitForState('app.search');
    await expect.poll(async () => (await conversationRowsOf(again, room))[0]?.msgcount).toBe('3');
    expect(await messageRows(again, room)).toEqual(
      ['one', 'two', 'three'].map((msg, i) => ({
        userid: alice.uid,
        threadId: room,
        msg,
        msgStatus: 'true',
        msgtype: 'text',
        uid: bob.uid,
        timeline: String(t0 + i),
        deliverStatus: '1',
      })),
    );
    expect(await conversationRowsOf(again, room)).toEqual([
      { userid: alice.uid, threadId: room, msg: 'three', msgStatus: 'true', msgtype: 'text', uid: bob.uid, timeline: String(t0 + 2), msgcount: '3' },
    ]);
  });
});
