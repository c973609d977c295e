/*
 * Drives the connectivity watchdog through outages on a simulated device whose clock moves only
 * when a test advances it. Switching the network calls the change listener at once, while the
 * popup, the offline screen and the way back depend on 2000 ms ticks. Which path an outage takes
 * hangs on `threadexist`: above 0 the banner flag is set, at 0 the popup appears. The tests share
 * one backend but sign in their own receiver.
 */
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { signedInPair } from '../../testing/messaging';
import { loggedInApp } from '../../testing/signin';
import { seedUser } from '../../testing/users';

const backend = await startTestBackend();
const TITLE = 'No Internet Connection';
const TEXT = 'Sorry,The Internet connection appears to be offline. Please reconnect and try again.';

describe('the connectivity watchdog', () => {
  it('with conversations on the phone shows the banner instead, on the same screen, until the network is back', async () => {
    const { bob, room, receiver } = await signedInPair(backend, { manualClock: true });
    const { clock, network } = receiver.device.platform;
    await receiver.nav.go('app.chat', { threadId: room, nid: bob.uid });
    await expect.poll(() => receiver.state.threadexist).toBe(1);

    network.set('none');
    expect(receiver.state.waitingForNetwork).toBe(true);
    // Four further ticks, 8 seconds offline: with conversations cached, a tick only sets the
    // banner flag again, so neither a popup nor a change of screen may build up.
    for (let i = 0; i < 4; i++) clock.advance(2000);
    expect(receiver.ui.popups.filter((p) => p.title === TITLE)).toEqual([]);
    expect(receiver.nav.current).toEqual({ name: 'app.chat', params: { threadId: room, nid: bob.uid } });
    expect(receiver.state.waitingForNetwork).toBe(true);

    network.set('wifi');
    expect(receiver.state.waitingForNetwork).toBe(false);
    // One more tick, then the 500 ms that reopening a chat would take: a return wrongly scheduled
    // after the banner would show up here as a navigation.
    clock.advance(2000);
    clock.advance(500);
    expect(receiver.nav.current).toEqual({ name: 'app.chat', params: { threadId: room, nid: bob.uid } });
    expect(receiver.state.connectionStatus).toBe(true);
  });

  it('shows its popup once per outage and reopens the interrupted chat when the connection returns, before the conversations were counted', async () => {
    const { bob, room, receiver } = await signedInPair(backend, { manualClock: true });
    const { clock, network } = receiver.device.platform;
    await receiver.nav.go('app.chat', { threadId: room, nid: bob.uid });
    // As at a start before the conversation list was first built.
    await expect.poll(() => receiver.state.threadexist).toBe(1);
    // Zero makes `canReadOffline` false, so the outage takes the popup path although the chat is
    // open.
    receiver.state.threadexist = 0;

    network.set('none');
    // The first tick opens the popup and sets `connectionStatusPopup`; the other three find it set
    // and return, hence exactly one entry.
    for (let i = 0; i < 4; i++) clock.advance(2000);
    expect(receiver.ui.popups.filter((p) => p.title === TITLE)).toEqual([{ kind: 'alert', title: TITLE, text: TEXT, buttons: ['OK'], answered: null }]);
    expect(receiver.state.connectionStatus).toBe(false);

    receiver.ui.press('OK');
    await receiver.waitForState('app.splashs');
    expect(receiver.state.prevStateCheck).toBe(true);
    expect(receiver.state.prevStateData).toEqual({ stateName: 'app.chat', threadId: room, nid: bob.uid });

    network.set('wifi');
    clock.advance(2000);
    expect(receiver.state.connectionStatus).toBe(true);
    expect(receiver.state.connectionStatusPopup).toBe(false);
    // The chat is looked up in the database, and only its answer sets `innerlink` and starts the
    // 500 ms timer. Advancing the clock before that would pass the time with no timer to fire.
    await expect.poll(() => receiver.state.innerlink).toBe(true);
    expect(receiver.state.currentChatUserName).toBe('Bob');
    expect(receiver.nav.current?.name).toBe('app.splashs');
    clock.advance(500);
    await receiver.waitForState('app.chat');
    expect(receiver.nav.current?.params).toEqual({ threadId: room, nid: bob.uid });

    // A second outage shows the popup again, once.
    network.set('none');
    // The return reset `connectionStatusPopup`, so the first tick asks again and the second stays
    // quiet: one old entry plus one new makes 2.
    clock.advance(2000);
    clock.advance(2000);
    expect(receiver.ui.popups.filter((p) => p.title === TITLE)).toHaveLength(2);
  });

  it('without conversations on the phone shows the offline screen, and goes back to the screen when the connection returns', async () => {
    const loner = await seedUser(backend, { email: `loner-${Date.now()}@example.com`, password: 'secret3', displayName: 'Loner' });
    const receiver = await loggedInApp(backend.url, loner, { manualClock: true });
    const { clock, network } = receiver.device.platform;
    await receiver.nav.go('app.messagesChat');
    await expect.poll(() => receiver.state.threadexist).toBe(0);
    network.set('none');
    clock.advance(2000);
    expect(receiver.state.waitingForNetwork).not.toBe(true);
    receiver.ui.press('OK');
    await receiver.waitForState('app.splashs');
    // Only an interrupted `app.chat` is remembered. From another screen the flag stays false, and
    // the tick after the return simply navigates back.
    expect(receiver.state.prevStateCheck).toBe(false);
    network.set('wifi');
    clock.advance(2000);
    await receiver.waitForState('app.messagesChat');
  });
});
