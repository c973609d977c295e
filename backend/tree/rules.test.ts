/*
 * Checks who may read and write what in the shared tree, and what a reader gets back, by sending
 * real frames through TreeProbe connections to a running test backend. Most of it is a table: a
 * case seeds data with adminSet, sends one frame as one of four users, and compares the stored
 * value before and after. The cases share one backend that is not reset between them, so later
 * cases build on what earlier ones stored. The blocks after the table follow longer sequences:
 * hidden fields, blocked users, hourly budgets, address changes and reported comments. Tests that
 * need other limits start a backend of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend.js';
import type { JsonValue } from '../../protocol/index.js';
import { TreeProbe } from './probe.js';
import { seedUser } from '../../testing/users.js';

/**
 * A, B and C are also the uids the probes sign in with, so a path such as users/A belongs to the
 * probe as.A. The anon probe is connected but holds no identity, which makes its cases test the
 * rules for a reader who has not signed in.
 */
type Who = 'A' | 'B' | 'C' | 'anon';
/**
 * Shared by the table and by the later tests that need no special limits. Nothing resets it, so a
 * test that changes data others depend on has to undo that itself.
 */
let backend: TestBackend;
/**
 * Empty until beforeAll has filled it, hence the cast. Use it inside tests and hooks; while the
 * describe blocks are being collected there is no probe in it yet.
 */
const as: Record<Who, TreeProbe> = {} as Record<Who, TreeProbe>;

/**
 * Stands for the server's clock in a written value. The number stored for it cannot be known
 * beforehand, so stripTimestamps takes such fields out before a case compares what was stored.
 */
const TS = { '.sv': 'timestamp' };
/**
 * A room not yet taken in by its second user. The spelling of reciever is the key of the stored
 * field, so correcting it here alone would make the cases write a different field. Cases that need
 * a pairing code spread this object and replace QRCode.
 */
const thread = (sender: string, reciever: string) => ({ sender, reciever, QRCode: '', createdat: 1, activated: false });
/**
 * A message at the first delivery status, with msgStatus true. That leaves room for both
 * directions: a case can raise deliverStatus from 1 to 2 or 3, or seed 3 and try to bring it back
 * to 1.
 */
const chat = (senderid: string, t: number) => ({ msg: 'hi', msgtype: 'text', msgStatus: true, deliverStatus: 1, msgtime: t, senderid });
const comment = (uid: string) => ({ comment: 'ok caller', UID: uid, timestamp: TS });
/**
 * Must agree with the displayName seeded for A below, because a deletion has to carry the deleting
 * user's own name. B and C have no name in their profiles when the deletedthreads cases run, so
 * deletion falls back to an empty string for them.
 */
const NAMES: Record<string, string> = { A: 'Ann' };
/**
 * The key is the phone number of the comment complained about. An empty key files a report on the
 * user without a comment, which is accepted as a report (C-6) but then does not serve as backing
 * for an entry under reported.
 */
const report = (reporter: string, target: string, key: string) => ({ reporter, target, key, reason: 'spam', text: 'calls at night', timestamp: TS });
/**
 * The room defaults to T, the one A and B share. Passing another roomid while the path still says
 * deletedthreads/T produces the mismatch between key and content that one case expects to be
 * refused.
 */
const deletion = (notifyuser: string, by: string, roomid = 'T') => ({ notifyuser, deletedby: NAMES[by] ?? '', deletedbyuid: by, roomid });
/**
 * The datetime is in milliseconds and decides whether the code is live. With FRESH it is a minute
 * old and protected; with Date.now() - 86_400_000 it is a full day old and any signed-in user may
 * remove it.
 */
const code = (uid: string, datetime: number) => ({ datetime, uid });
// Registered a minute ago: well within its day.
const FRESH = Date.now() - 60_000;

// A and B share thread T (A created it); C is a stranger; anon has not signed in.
beforeAll(async () => {
  backend = await startTestBackend();
  // The connections stay open for the whole run, so a case pays for no new sign-in, and watches
  // set up by earlier cases are still there when later ones write.
  for (const who of ['A', 'B', 'C', 'anon'] as Who[]) {
    as[who] = await TreeProbe.connect(backend.url);
    // The token is signed directly, without creating an account. A therefore has an address in its
    // token but none on record, which is why the userinfo cases refuse every address A tries to
    // write; tests about real addresses use seedUser instead.
    if (who !== 'anon') await as[who].auth(await backend.ctx.tokens.sign({ uid: who, email: `${who.toLowerCase()}@example.com` }));
  }
  // Seeds go in through the server's own access. They include things the cases show clients being
  // refused, such as a room's block list written for someone else, so a successful adminSet says
  // nothing about what a client may do.
  const tree = backend.services.tree;
  await tree.adminSet('users/A/userinfo', { uid: 'A', email: 'a@example.com', UUID: 'dev-A', deviceId: 'push-token-A', displayName: 'Ann', status: true });
  // A case below replaces this record with dev-A2, and the devices cases after it start from that
  // value. The UUID in the profile stays dev-A.
  await tree.adminSet('devices/A', { uid: 'A', UUID: 'dev-A' });
  // There is no settingReceiveMessages here at first. An account-settings case sets it to true,
  // and it stays so until the thread/T14 case turns it to false to let B open a new room with A.
  await tree.adminSet('account-settings/A', { pushnotification: true, notificationsound: true, deactivate: true, deviceType: 'ios' });
  await tree.adminSet('thread/T', thread('A', 'B'));
  // Vitest runs a function returned from beforeAll as the matching teardown. Being at the top
  // level, this one runs after the last describe block, so the blocks below the table can still
  // use the same probes.
  return () => Object.values(as).forEach((p) => p.close());
});

/**
 * One request and the answer it must get. The runner derives the storage check from the same
 * fields, so a case states no separate expectation about what is stored afterwards.
 */
type Case = {
  who: Who;
  /**
   * Sent to the backend as it stands. It is loosely typed so that a case can carry values a typed
   * client would not build, such as an object with an own key named __proto__, which needs
   * JSON.parse because an object literal would set the prototype instead.
   */
  frame: Record<string, unknown>;
  /**
   * The two refusals are kept apart: permission-denied when a rule says no, invalid-value when the
   * value itself is not acceptable, as with a blockedat of 'now' that A writes into a list A may
   * otherwise change.
   */
  expected: 'ok' | 'permission-denied' | 'invalid-value';
  /**
   * Pairs of path and value, stored in the order given before the frame is sent. They are not
   * taken back after the case, so a value set here also holds for the cases that follow: B's
   * status false lasts until the chats/104 case sets it to true.
   */
  setup?: [string, JsonValue][];
};

const ok = 'ok' as const;
/**
 * Means the request itself was turned down. A reader who may ask but is shown nothing gets an
 * accepted reply with null instead, so a case about hidden data that answers null belongs under
 * ok, with its value checked in a test of its own.
 */
const no = 'permission-denied' as const;

// The order of groups and cases matters. For instance, the first reports case files reports/B-1,
// and the accepted entry at reported/4915551234/A/B names that report many cases later; likewise
// the block on B set up with chats/300 holds until A removes it. A case moved elsewhere or run
// alone through a name filter can therefore get a different answer.
describe.each<[string, Case[]]>([
  ['content nodes', [
    { who: 'anon', frame: { op: 'get', path: 'aboutus' }, expected: ok },
    { who: 'anon', frame: { op: 'get', path: 'faqs/topques' }, expected: ok },
    { who: 'anon', frame: { op: 'get', path: 'admin-details' }, expected: ok },
    { who: 'A', frame: { op: 'set', path: 'aboutus/title', value: 'Mine' }, expected: no },
    { who: 'A', frame: { op: 'update', path: 'faqs', value: { title: 'Mine' } }, expected: no },
    { who: 'A', frame: { op: 'remove', path: 'admin-details' }, expected: no },
  ]],
  ['devices', [
    { who: 'anon', frame: { op: 'watch', path: 'devices', child: 'UUID', equals: 'dev-A' }, expected: ok },
    { who: 'anon', frame: { op: 'watch', path: 'devices', child: 'uid', equals: 'A' }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'devices' }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'devices/A' }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'devices/A', value: { uid: 'A', UUID: 'dev-A2' } }, expected: ok },
    { who: 'C', frame: { op: 'set', path: 'devices/A', value: { uid: 'C', UUID: 'dev-C' } }, expected: no },
    { who: 'A', frame: { op: 'remove', path: 'devices/A' }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'devices/A', value: {} }, expected: no },
    { who: 'anon', frame: { op: 'set', path: 'devices/anon', value: { uid: 'anon', UUID: 'x' } }, expected: no },
    // Fields under "__proto__" would pass the checks and then not be stored: a removal in disguise.
    { who: 'A', frame: { op: 'set', path: 'devices/A', value: JSON.parse('{"__proto__": {"uid": "A"}}') as JsonValue }, expected: 'invalid-value' },
  ]],
  ['userinfo', [
    { who: 'A', frame: { op: 'update', path: 'users/A/userinfo', value: { statusMsg: 'Hello', lastlogin: TS } }, expected: ok },
    { who: 'B', frame: { op: 'update', path: 'users/A/userinfo', value: { statusMsg: 'Hacked' } }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'users/A/userinfo/status', value: false }, expected: no },
    // Guessing a hidden field right must be refused like guessing it wrong.
    { who: 'B', frame: { op: 'update', path: 'users/A/userinfo', value: { email: 'a@example.com' } }, expected: no },
    { who: 'B', frame: { op: 'update', path: 'users/A/userinfo', value: { email: 'someone@example.com' } }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'users/A/userinfo/UUID', value: 'dev-A' }, expected: no },
    { who: 'B', frame: { op: 'update', path: 'users/A/userinfo', value: { deviceId: 'push-token-A' } }, expected: no },
    { who: 'B', frame: { op: 'get', path: 'users/A/userinfo' }, expected: ok },
    { who: 'anon', frame: { op: 'get', path: 'users/A/userinfo' }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'users/A' }, expected: no },
    { who: 'A', frame: { op: 'update', path: 'users/A/userinfo', value: { uid: 'A' } }, expected: ok },
    { who: 'A', frame: { op: 'update', path: 'users/A/userinfo', value: { uid: 'B' } }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'users/A/userinfo/uid', value: 'C' }, expected: no },
    // A test user without an account has no address to name.
    { who: 'A', frame: { op: 'update', path: 'users/A/userinfo', value: { email: 'b@example.com' } }, expected: no },
  ]],
  ['threadusers', [
    { who: 'A', frame: { op: 'get', path: 'users/A/threadusers' }, expected: ok },
    { who: 'B', frame: { op: 'get', path: 'users/A/threadusers' }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'users/A/threadusers/B', value: { roomid: 'T', createdat: 1 } }, expected: ok },
    { who: 'B', frame: { op: 'set', path: 'users/A/threadusers/B', value: { roomid: 'T', createdat: 2 } }, expected: ok },
    { who: 'B', frame: { op: 'set', path: 'users/A/threadusers/B', value: { roomid: 'T2', createdat: 2 } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'users/A/threadusers/B', value: { roomid: 'T3', createdat: 3 } }, expected: no },
    // A stranger naming the victim's room with someone else, on either side.
    { who: 'C', frame: { op: 'set', path: 'users/A/threadusers/C', value: { roomid: 'T', createdat: 4 } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'users/C/threadusers/A', value: { roomid: 'T', createdat: 4 } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'users/A/threadusers/C', value: { roomid: 'TCA', createdat: 5 } }, expected: ok, setup: [['thread/TCA', thread('C', 'A')]] },
    { who: 'C', frame: { op: 'update', path: 'users/A/threadusers/C', value: { roomid: 'T' } }, expected: no, setup: [['users/A/threadusers/C', { roomid: 'TCA', createdat: 5 }]] },
    { who: 'C', frame: { op: 'set', path: 'users/C/threadusers/C', value: { roomid: 'TCC', createdat: 6 } }, expected: no, setup: [['thread/TCC', thread('C', 'C')]] },
    { who: 'C', frame: { op: 'remove', path: 'users/A/threadusers/B' }, expected: no },
    { who: 'B', frame: { op: 'remove', path: 'users/A/threadusers/B' }, expected: ok, setup: [['users/A/threadusers/B', { roomid: 'T', createdat: 1 }]] },
  ]],
  ['newchatroomlist', [
    { who: 'A', frame: { op: 'set', path: 'users/B/newchatroomlist/A', value: { roomid: 'T' } }, expected: ok },
    { who: 'C', frame: { op: 'set', path: 'users/B/newchatroomlist/A', value: { roomid: 'X' } }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'users/B/newchatroomlist/A', value: { roomid: 'X' } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'users/B/newchatroomlist/C', value: { roomid: 'T' } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'users/B/newchatroomlist/C', value: { roomid: 'X' } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'users/B/newchatroomlist/C', value: { roomid: 'TCB' } }, expected: ok, setup: [['thread/TCB', thread('C', 'B')]] },
    { who: 'B', frame: { op: 'get', path: 'users/B/newchatroomlist' }, expected: ok },
    { who: 'A', frame: { op: 'get', path: 'users/B/newchatroomlist' }, expected: no },
    { who: 'A', frame: { op: 'remove', path: 'users/B/newchatroomlist/A' }, expected: no, setup: [['users/B/newchatroomlist/A', { roomid: 'T' }]] },
    { who: 'B', frame: { op: 'remove', path: 'users/B/newchatroomlist' }, expected: ok, setup: [['users/B/newchatroomlist/A', { roomid: 'T' }]] },
  ]],
  ['comments and comment-listing', [
    { who: 'A', frame: { op: 'set', path: 'users/A/comments/4915551234', value: { number: 4915551234 } }, expected: ok },
    { who: 'B', frame: { op: 'set', path: 'users/A/comments/4915550000', value: { number: 4915550000 } }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'users/A/comments' }, expected: ok },
    { who: 'B', frame: { op: 'get', path: 'users/A/comments' }, expected: no },
    { who: 'B', frame: { op: 'get', path: 'users/A/comments/4915551234' }, expected: no },
    { who: 'anon', frame: { op: 'get', path: 'users/A/comments' }, expected: no },
    { who: 'B', frame: { op: 'get', path: 'users/A/comments-masked' }, expected: ok },
    { who: 'A', frame: { op: 'get', path: 'users/A/comments-masked' }, expected: ok },
    { who: 'anon', frame: { op: 'get', path: 'users/A/comments-masked' }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'users/A/comments-masked/0', value: { number: '491555*****', comment: 'x', timestamp: 1 } }, expected: no },
    // Computed on every read: nothing may be stored there, by anyone.
    { who: 'A', frame: { op: 'set', path: 'users/A/comments-masked', value: { note: 'x' } }, expected: no },
    { who: 'B', frame: { op: 'update', path: 'users/A/comments-masked', value: { note: 'x' } }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'users/A/presence', value: { lastlogin: 1 } }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'comment-reports/4915551234/A', value: { reporters: 0 } }, expected: no },
    { who: 'B', frame: { op: 'watch', path: 'users/A/comments', child: 'number', equals: 4915551234 }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'users/A/comment-listing/1700000000000', value: { msg: 'kind', timeline: 1700000000000, nuid: 'B' } }, expected: ok },
    { who: 'C', frame: { op: 'set', path: 'users/A/comment-listing/1700000000001', value: { msg: 'x', timeline: 1, nuid: 'B' } }, expected: no },
    { who: 'C', frame: { op: 'remove', path: 'users/A/comment-listing/1700000000000' }, expected: no },
    { who: 'C', frame: { op: 'get', path: 'users/A/comment-listing' }, expected: ok },
    // Nobody reviews themselves.
    { who: 'A', frame: { op: 'set', path: 'users/A/comment-listing/1700000000002', value: { msg: 'great', timeline: 1700000000002, nuid: 'A' } }, expected: no },
    { who: 'A', frame: { op: 'update', path: 'users/A/comment-listing/1700000000003', value: { msg: 'great', timeline: 1700000000003, nuid: 'A' } }, expected: no },
    { who: 'anon', frame: { op: 'get', path: 'users/A/comment-listing' }, expected: no },
  ]],
  ['account-settings', [
    { who: 'B', frame: { op: 'get', path: 'account-settings/A' }, expected: ok },
    { who: 'anon', frame: { op: 'get', path: 'account-settings/A' }, expected: no },
    { who: 'A', frame: { op: 'update', path: 'account-settings/A', value: { settingReceiveMessages: true } }, expected: ok },
    { who: 'B', frame: { op: 'update', path: 'account-settings/A', value: { settingReceiveMessages: false } }, expected: no },
  ]],
  ['thread', [
    { who: 'A', frame: { op: 'set', path: 'thread/T9', value: thread('A', 'B') }, expected: ok },
    { who: 'C', frame: { op: 'set', path: 'thread/T10', value: thread('A', 'B') }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'thread/T' }, expected: ok },
    { who: 'B', frame: { op: 'get', path: 'thread/T/sender' }, expected: ok },
    { who: 'C', frame: { op: 'get', path: 'thread/T' }, expected: no },
    { who: 'C', frame: { op: 'getFrom', path: 'thread/T/chats', key: '0' }, expected: no },
    { who: 'B', frame: { op: 'update', path: 'thread/T', value: { activated: true } }, expected: ok },
    { who: 'A', frame: { op: 'update', path: 'thread/T', value: { activated: false } }, expected: ok },
    { who: 'C', frame: { op: 'update', path: 'thread/T', value: { activated: true } }, expected: no },
    { who: 'A', frame: { op: 'update', path: 'thread/T', value: { reciever: 'C' } }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'thread/T', value: thread('A', 'C') }, expected: no },
    // Only the other user takes a room in; its creator cannot do it for them.
    { who: 'A', frame: { op: 'update', path: 'thread/T9', value: { activated: true } }, expected: no },
    { who: 'B', frame: { op: 'update', path: 'thread/T9', value: { activated: true } }, expected: ok },
    { who: 'A', frame: { op: 'update', path: 'thread/T9', value: { activated: false } }, expected: ok },
    // A user who does not want to be messaged gets no new room, unless through their own pairing code.
    { who: 'C', frame: { op: 'set', path: 'thread/TQUIET', value: thread('C', 'Q') }, expected: no, setup: [['account-settings/Q', { settingReceiveMessages: true }]] },
    { who: 'C', frame: { op: 'set', path: 'thread/TQUIET', value: { ...thread('C', 'Q'), QRCode: 'QCCCC' } }, expected: no, setup: [['qr-codes/QCCCC', code('C', FRESH)]] },
    { who: 'C', frame: { op: 'set', path: 'thread/TQUIET', value: { ...thread('C', 'Q'), QRCode: 'QQQQQ' } }, expected: ok, setup: [['qr-codes/QQQQQ', code('Q', FRESH)]] },
    { who: 'C', frame: { op: 'set', path: 'thread/TLOUD', value: thread('C', 'Q') }, expected: ok, setup: [['account-settings/Q', { settingReceiveMessages: false }]] },
    { who: 'A', frame: { op: 'remove', path: 'thread/T' }, expected: no },
  ]],
  ['messages', [
    { who: 'A', frame: { op: 'set', path: 'thread/T/chats/200', value: chat('A', 200) }, expected: ok },
    { who: 'B', frame: { op: 'set', path: 'thread/T/chats/201', value: chat('B', 201) }, expected: ok },
    { who: 'B', frame: { op: 'set', path: 'thread/T/chats/202', value: chat('A', 202) }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'thread/T/chats/203', value: chat('C', 203) }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'thread/T/chats/100', value: JSON.parse(`{"__proto__": ${JSON.stringify(chat('A', 100))}}`) as JsonValue }, expected: 'invalid-value', setup: [['thread/T/chats/100', chat('A', 100)]] },
    { who: 'B', frame: { op: 'update', path: 'thread/T/chats/100', value: { deliverStatus: 2 } }, expected: ok, setup: [['thread/T/chats/100', chat('A', 100)]] },
    { who: 'B', frame: { op: 'update', path: 'thread/T/chats/100', value: { deliverStatus: 3 } }, expected: ok, setup: [['thread/T/chats/100', chat('A', 100)]] },
    { who: 'A', frame: { op: 'update', path: 'thread/T/chats/100', value: { deliverStatus: 2 } }, expected: no, setup: [['thread/T/chats/100', chat('A', 100)]] },
    { who: 'B', frame: { op: 'set', path: 'thread/T/chats/100/deliverStatus', value: 1 }, expected: no, setup: [['thread/T/chats/100', { ...chat('A', 100), deliverStatus: 3 }]] },
    { who: 'C', frame: { op: 'update', path: 'thread/T/chats/100', value: { deliverStatus: 3 } }, expected: no, setup: [['thread/T/chats/100', chat('A', 100)]] },
    { who: 'A', frame: { op: 'update', path: 'thread/T/chats/101', value: { msgStatus: false } }, expected: ok, setup: [['thread/T/chats/101', chat('A', 101)]] },
    { who: 'B', frame: { op: 'update', path: 'thread/T/chats/101', value: { msgStatus: false } }, expected: no, setup: [['thread/T/chats/101', chat('A', 101)]] },
    { who: 'A', frame: { op: 'update', path: 'thread/T/chats/101', value: { msgStatus: true } }, expected: no, setup: [['thread/T/chats/101', { ...chat('A', 101), msgStatus: false }]] },
    { who: 'A', frame: { op: 'update', path: 'thread/T/chats/101', value: { msg: 'rewritten' } }, expected: no, setup: [['thread/T/chats/101', chat('A', 101)]] },
    { who: 'A', frame: { op: 'remove', path: 'thread/T/chats/101' }, expected: no, setup: [['thread/T/chats/101', chat('A', 101)]] },
    // B deactivated the account: no new message reaches B, while the marks of the messages there still go.
    { who: 'A', frame: { op: 'set', path: 'thread/T/chats/102', value: chat('A', 102) }, expected: no, setup: [['users/B/userinfo/status', false]] },
    { who: 'B', frame: { op: 'update', path: 'thread/T/chats/100', value: { deliverStatus: 3 } }, expected: ok, setup: [['thread/T/chats/100', chat('A', 100)]] },
    { who: 'B', frame: { op: 'set', path: 'thread/T/chats/103', value: chat('B', 103) }, expected: ok },
    { who: 'A', frame: { op: 'set', path: 'thread/T/chats/104', value: chat('A', 104) }, expected: ok, setup: [['users/B/userinfo/status', true]] },
  ]],
  ['qr-codes', [
    { who: 'A', frame: { op: 'set', path: 'qr-codes/QAAAA', value: { datetime: TS, uid: 'A' } }, expected: ok },
    { who: 'B', frame: { op: 'set', path: 'qr-codes/QBBBB', value: { datetime: TS, uid: 'A' } }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'qr-codes/QAAAA', value: { datetime: TS, uid: 'B' } }, expected: no, setup: [['qr-codes/QAAAA', { datetime: 1, uid: 'A' }]] },
    { who: 'B', frame: { op: 'get', path: 'qr-codes/QAAAA' }, expected: ok },
    { who: 'anon', frame: { op: 'get', path: 'qr-codes/QAAAA' }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'qr-codes' }, expected: no },
    // An expired code may go by anyone's hand; a live one only by its owner's or its user's.
    { who: 'C', frame: { op: 'remove', path: 'qr-codes/QAAAA' }, expected: ok, setup: [['qr-codes/QAAAA', { datetime: 1, uid: 'A' }]] },
    { who: 'C', frame: { op: 'remove', path: 'qr-codes/QAAAA' }, expected: ok, setup: [['qr-codes/QAAAA', code('A', Date.now() - 86_400_000)]] },
    { who: 'anon', frame: { op: 'remove', path: 'qr-codes/QAAAA' }, expected: no, setup: [['qr-codes/QAAAA', { datetime: 1, uid: 'A' }]] },
    { who: 'C', frame: { op: 'remove', path: 'qr-codes/QLIVE' }, expected: no, setup: [['qr-codes/QLIVE', code('A', FRESH)]] },
    { who: 'A', frame: { op: 'remove', path: 'qr-codes/QLIVE' }, expected: ok, setup: [['qr-codes/QLIVE', code('A', FRESH)]] },
    {
      who: 'B', frame: { op: 'remove', path: 'qr-codes/QUSED' }, expected: ok,
      setup: [['qr-codes/QUSED', code('A', FRESH)], ['thread/TQ', { ...thread('B', 'A'), QRCode: 'QUSED' }], ['users/B/threadusers/A', { roomid: 'TQ', createdat: 1 }]],
    },
    {
      who: 'C', frame: { op: 'remove', path: 'qr-codes/QUSED' }, expected: no,
      setup: [['qr-codes/QUSED', code('A', FRESH)], ['thread/TQ2', { ...thread('C', 'A'), QRCode: 'QOTHR' }], ['users/C/threadusers/A', { roomid: 'TQ2', createdat: 1 }]],
    },
  ]],
  ['phone-numbers', [
    { who: 'A', frame: { op: 'set', path: 'phone-numbers/4915551234/comments/A', value: comment('A') }, expected: ok },
    { who: 'A', frame: { op: 'set', path: 'phone-numbers/4915551235/comments/A', value: comment('B') }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'phone-numbers/4915551234/comments/A', value: comment('A') }, expected: no },
    { who: 'B', frame: { op: 'remove', path: 'phone-numbers/4915551234/comments/A' }, expected: no },
    { who: 'B', frame: { op: 'get', path: 'phone-numbers/4915551234' }, expected: ok },
    { who: 'anon', frame: { op: 'get', path: 'phone-numbers/4915551234' }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'phone-numbers' }, expected: no },
    { who: 'A', frame: { op: 'remove', path: 'phone-numbers/4915551234/comments/A' }, expected: ok },
  ]],
  ['deletedthreads', [
    { who: 'A', frame: { op: 'set', path: 'deletedthreads/T', value: deletion('B', 'A') }, expected: ok },
    { who: 'C', frame: { op: 'set', path: 'deletedthreads/T', value: deletion('B', 'C') }, expected: no },
    // Only the thread of the key, and the deleting user's own name.
    { who: 'A', frame: { op: 'set', path: 'deletedthreads/T', value: deletion('B', 'A', 'TOTHER') }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'deletedthreads/T', value: { ...deletion('B', 'A'), deletedby: 'Friend' } }, expected: no },
    // A stranger's own room with the victim cannot carry the victim's room with someone else.
    { who: 'C', frame: { op: 'set', path: 'deletedthreads/TCB2', value: deletion('B', 'C', 'T') }, expected: no, setup: [['thread/TCB2', thread('C', 'B')]] },
    { who: 'C', frame: { op: 'set', path: 'deletedthreads/TCB2', value: deletion('B', 'C', 'TCB2') }, expected: ok, setup: [['thread/TCB2', thread('C', 'B')]] },
    { who: 'A', frame: { op: 'set', path: 'deletedthreads/T', value: deletion('C', 'A') }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'deletedthreads/T', value: { ...deletion('A', 'B'), deletedbyuid: 'A' } }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'deletedthreads/T' }, expected: no },
    { who: 'B', frame: { op: 'watch', path: 'deletedthreads', child: 'notifyuser', equals: 'B' }, expected: ok },
    { who: 'A', frame: { op: 'watch', path: 'deletedthreads', child: 'notifyuser', equals: 'B' }, expected: no },
    { who: 'anon', frame: { op: 'watch', path: 'deletedthreads', child: 'notifyuser', equals: 'B' }, expected: no },
    { who: 'A', frame: { op: 'remove', path: 'deletedthreads/T' }, expected: no, setup: [['deletedthreads/T', deletion('B', 'A')]] },
    { who: 'B', frame: { op: 'remove', path: 'deletedthreads/T' }, expected: ok, setup: [['deletedthreads/T', deletion('B', 'A')]] },
  ]],
  ['blocked users', [
    { who: 'A', frame: { op: 'set', path: 'users/A/blocked/C', value: { blockedat: TS } }, expected: ok },
    { who: 'A', frame: { op: 'get', path: 'users/A/blocked' }, expected: ok },
    { who: 'C', frame: { op: 'get', path: 'users/A/blocked' }, expected: no },
    { who: 'C', frame: { op: 'remove', path: 'users/A/blocked/C' }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'users/A/blocked/B', value: { blockedat: 1 } }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'users/A/blocked/A', value: { blockedat: 1 } }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'users/A/blocked/B', value: { blockedat: 'now' } }, expected: 'invalid-value' },
    // A blocked B: B starts no room with A and sends nothing into their room; A still may.
    { who: 'B', frame: { op: 'set', path: 'thread/T/chats/300', value: chat('B', 300) }, expected: no, setup: [['users/A/blocked/B', { blockedat: 1 }]] },
    { who: 'B', frame: { op: 'set', path: 'thread/T12', value: thread('B', 'A') }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'users/A/threadusers/B', value: { roomid: 'T12', createdat: 1 } }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'users/A/newchatroomlist/B', value: { roomid: 'T12' } }, expected: no },
    // Writes that would be taken from anyone in their shared room answer the same, so B cannot tell the block.
    { who: 'B', frame: { op: 'set', path: 'users/A/threadusers/B', value: { roomid: 'T', createdat: 2 } }, expected: ok, setup: [['users/A/threadusers/B', { roomid: 'T', createdat: 1 }]] },
    { who: 'B', frame: { op: 'set', path: 'users/A/newchatroomlist/B', value: { roomid: 'T' } }, expected: ok },
    { who: 'A', frame: { op: 'set', path: 'thread/T/chats/301', value: chat('A', 301) }, expected: ok },
    { who: 'B', frame: { op: 'update', path: 'thread/T/chats/301', value: { deliverStatus: 2 } }, expected: ok },
    { who: 'B', frame: { op: 'remove', path: 'users/A/threadusers/B' }, expected: ok, setup: [['users/A/threadusers/B', { roomid: 'T', createdat: 1 }]] },
    { who: 'C', frame: { op: 'set', path: 'thread/T13', value: thread('C', 'B') }, expected: ok },
    { who: 'A', frame: { op: 'remove', path: 'users/A/blocked/B' }, expected: ok },
    { who: 'B', frame: { op: 'set', path: 'thread/T/chats/302', value: chat('B', 302) }, expected: ok },
    { who: 'B', frame: { op: 'set', path: 'thread/T14', value: thread('B', 'A') }, expected: ok, setup: [['account-settings/A/settingReceiveMessages', false]] },
  ]],
  ['reports', [
    { who: 'B', frame: { op: 'set', path: 'reports/B-1', value: report('B', 'A', '4915551234') }, expected: ok, setup: [['phone-numbers/4915551234/comments/A', comment('A')]] },
    { who: 'B', frame: { op: 'get', path: 'reports/B-1' }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'reports' }, expected: no },
    { who: 'B', frame: { op: 'update', path: 'reports/B-1', value: { status: 'keep' } }, expected: no },
    { who: 'B', frame: { op: 'remove', path: 'reports/B-1' }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'reports/B-2', value: report('B', 'A', '') }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'reports/C-2', value: report('B', 'A', '') }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'reports/A-3', value: report('A', 'A', '') }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'reports/C-4', value: { ...report('C', 'A', ''), reason: 'boredom' } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'reports/C-5', value: { ...report('C', 'A', ''), status: 'keep' } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'reports/C-6', value: report('C', 'A', '') }, expected: ok },
    { who: 'anon', frame: { op: 'set', path: 'reports/anon-7', value: report('anon', 'A', '') }, expected: no },
    // Counted once per reporter, and only with the reporter's own report on that very comment filed first.
    { who: 'B', frame: { op: 'set', path: 'reported/4915551234/A/B', value: { timestamp: TS } }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'reported/4915551234/A/B', value: { timestamp: TS, report: 'B-nothing' } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'reported/4915551234/A/C', value: { timestamp: TS, report: 'C-6' } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'reported/4915551234/A/C', value: { timestamp: TS, report: 'B-1' } }, expected: no },
    { who: 'B', frame: { op: 'set', path: 'reported/4915551234/A/B', value: { timestamp: TS, report: 'B-1' } }, expected: ok },
    { who: 'C', frame: { op: 'set', path: 'reported/4915551234/A/B', value: { timestamp: TS, report: 'B-1' } }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'reported/4915551234/A/A', value: { timestamp: TS } }, expected: no },
    { who: 'C', frame: { op: 'set', path: 'reported/4915559999/A/C', value: { timestamp: TS } }, expected: no },
    { who: 'B', frame: { op: 'get', path: 'reported/4915551234/A' }, expected: no },
    { who: 'B', frame: { op: 'remove', path: 'reported/4915551234/A/B' }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'moderation/4915551234/A', value: { decision: 'keep' } }, expected: no },
    { who: 'B', frame: { op: 'get', path: 'comment-reports/4915551234/A' }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'moderation/4915551234/A' }, expected: no },
  ]],
  ['everything else', [
    { who: 'A', frame: { op: 'set', path: 'elsewhere/A', value: { x: 1 } }, expected: no },
    { who: 'A', frame: { op: 'get', path: 'deleted-users/A' }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'deleted-users/B', value: { deletedat: 1 } }, expected: no },
    { who: 'A', frame: { op: 'remove', path: 'deleted-users/A' }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'users/A/secret', value: { x: 1 } }, expected: no },
    { who: 'A', frame: { op: 'get', path: '' }, expected: no },
    { who: 'A', frame: { op: 'set', path: 'users', value: null }, expected: no },
  ]],
])('%s', (_name, cases) => {
  // The title is built from the case's own fields, and several cases share one: B's refused update
  // of users/A/userinfo appears four times with different values. Look at the value in the failure
  // output, or at the position in the group, to find which one failed.
  it.each(cases)('$who $frame.op $frame.path → $expected', async ({ who, frame, expected, setup }) => {
    const tree = backend.services.tree;
    // One after the other, since entries may lie on the same branch or refer to each other, as a
    // code, the room that names it and the room list entry do in the QUSED cases.
    for (const [p, v] of setup ?? []) await tree.adminSet(p, v);
    // The field is unknown to the type checker. An empty path stays an empty string here, which is
    // how the case that asks for the root of the tree reaches adminGet as well.
    const path = String(frame.path);
    // Taken after the setup and before the frame. Read any earlier, the setup's own writes would
    // look like a change made by a refused request.
    const before = await tree.adminGet(path);
    // call hands back the whole reply, refusals included, which the checks below need; ok, used in
    // the later tests, hands back just the value of an accepted request.
    const reply = await as[who].call(frame);
    // For a read this is the whole check: that it was accepted, whatever it returned. What a
    // reader actually sees is covered in the blocks after the table.
    if (expected === 'ok') expect(reply).toMatchObject({ ok: true });
    else expect(reply).toMatchObject({ ok: false, error: { code: expected } });
    // Read through the server's own access, as the sender may not be allowed to read the path it
    // wrote, and because a client's view could hide a value that was in fact stored.
    const after = await tree.adminGet(path);
    // Keeps get, getFrom and watch out of the storage comparisons. An operation that writes under
    // a new name has to be added here, or its cases would check the reply alone.
    const writes = frame.op === 'set' || frame.op === 'update' || frame.op === 'remove';
    // A refusal must also leave the data alone: a backend that answered permission-denied but
    // stored the value would pass the reply check and fail here. It covers invalid-value too, such
    // as the __proto__ message that must not wipe chats/100.
    if (writes && expected !== 'ok') expect(after).toEqual(before);
    if (writes && expected === 'ok' && frame.op === 'remove') expect(after).toBeNull();
    // A partial match, because an update leaves the other fields in place: after B writes
    // deliverStatus 2 into chats/100, the stored message still has msg, senderid and the rest.
    // Extra stored fields do not fail this line.
    if (writes && expected === 'ok' && frame.op !== 'remove') expect(after).toMatchObject(stripTimestamps(frame.value as JsonValue) as object);
  });
});

/**
 * Drops the fields whose final value the server chooses, at any depth of nested objects.
 * comment('A') becomes { comment: 'ok caller', UID: 'A' }, and { blockedat: TS } becomes {}, which
 * leaves no field to compare. It removes fields that hold a placeholder; a placeholder passed in
 * as the whole value comes back unchanged.
 */
function stripTimestamps(v: JsonValue): JsonValue {
  // Ends the recursion. Arrays come back untouched as well, so a placeholder inside an array would
  // stay and be compared literally.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
  // The checks before the in operator are needed: in throws on a string or number, and null counts
  // as an object in JavaScript. Filtering comes before the recursion so that a placeholder
  // disappears together with its key.
  return Object.fromEntries(Object.entries(v).filter(([, x]) => !(x && typeof x === 'object' && '.sv' in x)).map(([k, x]) => [k, stripTimestamps(x)]));
}

// Runs on the shared backend after the table, so A's profile already has fields the cases added,
// such as statusMsg. Tests here either allow for that or set up the values they compare and remove
// them at the end.
describe('what other users receive', () => {
  // Compares two views of one record. The owner's view shows that the three fields are stored,
  // without which their absence from B's view would prove nothing.
  it('leaves the e-mail address, the device id and the push token out of another user’s profile', async () => {
    const own = await as.A.ok({ op: 'get', path: 'users/A/userinfo' });
    expect(own).toMatchObject({ email: 'a@example.com', UUID: 'dev-A', deviceId: 'push-token-A', displayName: 'Ann' });
    const seen = (await as.B.ok({ op: 'get', path: 'users/A/userinfo' })) as Record<string, JsonValue>;
    // The expected view is worked out from what A sees, less the three hidden keys, instead of
    // being written down, since the table has added to the profile. The exact comparison fails
    // both when a hidden field shows and when an ordinary one is dropped.
    expect(seen).toEqual(Object.fromEntries(Object.entries(own as Record<string, JsonValue>).filter(([k]) => k !== 'email' && k !== 'UUID' && k !== 'deviceId')));
    // Asked for directly, a hidden field answers null in an accepted reply, just as an absent one
    // would. Filtering the whole profile is not enough; a read that goes straight to the leaf has
    // to be filtered too.
    expect(await as.B.ok({ op: 'get', path: 'users/A/userinfo/email' })).toBeNull();
    expect(await as.B.ok({ op: 'get', path: 'users/A/userinfo/UUID' })).toBeNull();
    expect(await as.B.ok({ op: 'get', path: 'users/A/userinfo/deviceId' })).toBeNull();
    expect(await as.A.ok({ op: 'get', path: 'users/A/userinfo/deviceId' })).toBe('push-token-A');
    expect(await as.A.ok({ op: 'get', path: 'users/A/userinfo/email' })).toBe('a@example.com');
  });

  // The reply depends on who asks: lastlogin is the heartbeat of the user in the path, own is that
  // of the reader. The exact comparisons also make sure that no other profile field comes along.
  it('gives a user’s last heartbeat with the reader’s own in one read, and nothing else of either profile', async () => {
    const tree = backend.services.tree;
    // An update, so that the rest of A's profile stays. The two heartbeats are a second apart,
    // which lets the mirrored reads below notice if lastlogin and own were swapped.
    await tree.adminUpdate('users/A/userinfo', { lastlogin: 1700000000000 });
    await tree.adminSet('users/B/userinfo/lastlogin', 1700000001000);
    expect(await as.B.ok({ op: 'get', path: 'users/A/presence' })).toEqual({ lastlogin: 1700000000000, own: 1700000001000 });
    expect(await as.A.ok({ op: 'get', path: 'users/B/presence' })).toEqual({ lastlogin: 1700000001000, own: 1700000000000 });
    // C has no heartbeat: only the other one is given.
    expect(await as.C.ok({ op: 'get', path: 'users/A/presence' })).toEqual({ lastlogin: 1700000000000 });
    expect(await as.anon.call({ op: 'get', path: 'users/A/presence' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // Takes the heartbeats off the shared profiles again, the leaf alone, so that the other
    // profile fields remain.
    await tree.adminRemove('users/A/userinfo/lastlogin');
    await tree.adminRemove('users/B/userinfo/lastlogin');
  });

  // Another user gets the text of C's comments but no more than the first six digits of a number.
  // The masked list joins two places: the numbers under users/C/comments and the texts under
  // phone-numbers, written by C.
  it('shows another user’s commented numbers masked after six digits, with the comment text, and never a full number', async () => {
    const tree = backend.services.tree;
    // The key and the number differ for 0123456789, whose numeric form loses the leading zero. The
    // expected mask 012345***** can come from the key alone; made from the number it would read
    // 123456*****.
    await tree.adminSet('users/C/comments', { '4477009001234': { number: 4477009001234 }, '4477009005678': { number: 4477009005678 }, '0123456789': { number: 123456789 }, '4915550001': { number: 4915550001 } });
    await tree.adminSet('phone-numbers/4477009001234/comments/C', { comment: 'Rings at night', UID: 'C', timestamp: 1700000000000 });
    await tree.adminSet('phone-numbers/4477009005678/comments/C', { comment: '<b>Polite</b>', UID: 'C', timestamp: 1700000000001 });
    await tree.adminSet('phone-numbers/0123456789/comments/C', { comment: 'Leading zero', UID: 'C', timestamp: 1700000000002 });
    // 4915550001 is listed but its comment is gone: nothing is shown for it.
    const seen = await as.B.ok({ op: 'get', path: 'users/C/comments-masked' });
    // The order of the entries is part of the check and follows their timestamps: 0123456789 would
    // come first by key but stands last. The keys of the entries are left out by Object.values and
    // are not checked here.
    expect(Object.values(seen as Record<string, JsonValue>)).toEqual([
      { number: '447700*****', comment: 'Rings at night', timestamp: 1700000000000 },
      { number: '447700*****', comment: '<b>Polite</b>', timestamp: 1700000000001 },
      { number: '012345*****', comment: 'Leading zero', timestamp: 1700000000002 },
    ]);
    // The whole reply is searched as text, keys included, so a number used as the key of an entry
    // would be caught as well as one in a field.
    const wire = JSON.stringify(seen);
    // Besides the full numbers this looks for the digits behind the mask: 4477009001234 is 447700
    // followed by 9001234. It also looks for 123456789, the numeric form without the leading zero.
    for (const full of ['4477009001234', '4477009005678', '0123456789', '123456789', '9001234', '9005678']) expect(wire).not.toContain(full);
    expect(await as.B.call({ op: 'get', path: 'users/C/comments' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await as.C.ok({ op: 'get', path: 'users/C/comments' })).toMatchObject({ '4477009001234': { number: 4477009001234 } });
  });

  // Hidden entries are still stored, and the writer gets the same answers as anyone else. The test
  // therefore checks three views: the owner, a bystander, and the blocked writer, who must go on
  // seeing their own review.
  it('shows nobody the reviews and deletions of a user the owner blocked, nor reviews by a deleted account; the blocked writer notices nothing', async () => {
    const tree = backend.services.tree;
    await tree.adminSet('users/A/blocked/B', { blockedat: 1 });
    // Z is blocked here and marked as deleted further down, to show what happens when both hold
    // for one user: the block alone would hide the room deletion, the deleted account lets it
    // through.
    await tree.adminSet('users/A/blocked/Z', { blockedat: 1 });
    const review = { msg: 'Awful', timeline: 1700000000100, nuid: 'B' };
    // Sent by B's own probe, not seeded, because the answer is part of the test: an error here
    // would tell B about the block.
    expect(await as.B.call({ op: 'set', path: 'users/A/comment-listing/1700000000100', value: review })).toMatchObject({ ok: true });
    await tree.adminSet('users/A/comment-listing/1700000000101', { msg: 'Gone now', timeline: 1700000000101, nuid: 'Y' });
    await tree.adminSet('users/A/comment-listing/1700000000102', { msg: 'Kind words', timeline: 1700000000102, nuid: 'K' });
    await tree.adminSet('deleted-users/Y', { deletedat: 1 });
    // Read both as a list and as a single entry, by the owner and by C. In the list, K's review
    // alone is left of the three: B's is hidden by the block and Y's by the mark under
    // deleted-users.
    for (const who of ['A', 'C'] as Who[]) {
      expect(await as[who].ok({ op: 'get', path: 'users/A/comment-listing' })).toEqual({ '1700000000102': { msg: 'Kind words', timeline: 1700000000102, nuid: 'K' } });
      expect(await as[who].ok({ op: 'get', path: 'users/A/comment-listing/1700000000100' })).toBeNull();
    }
    // B gets the review back exactly as written. If it came back as null, B could conclude from it
    // that A had set up a block.
    expect(await as.B.ok({ op: 'get', path: 'users/A/comment-listing/1700000000100' })).toEqual(review);
    // B puts their room back into A's pending list: stored, as for anyone, but A never sees it.
    expect(await as.B.call({ op: 'set', path: 'users/A/newchatroomlist/B', value: { roomid: 'T' } })).toMatchObject({ ok: true });
    // B's entry is the one thing in this list, so hiding it leaves null and not an empty object,
    // the same as a list nobody wrote to.
    expect(await as.A.ok({ op: 'get', path: 'users/A/newchatroomlist' })).toBeNull();
    expect(await as.A.ok({ op: 'get', path: 'users/A/newchatroomlist/B' })).toBeNull();
    // B deletes the room with A: stored, as for anyone, but A's device never hears of it.
    const told = await as.A.watch('deletedthreads', 'notifyuser', 'A');
    // The watch is already running when B writes this, so it tests the live path: a change
    // reaching a watcher has to be filtered like a read.
    expect(await as.B.call({ op: 'set', path: 'deletedthreads/T', value: deletion('A', 'B') })).toMatchObject({ ok: true });
    // A deleted account's rooms still go from the list, blocked or not.
    await tree.adminSet('deleted-users/Z', { deletedat: 1 });
    await tree.adminSet('deletedthreads/TZ', { notifyuser: 'A', deletedby: 'Zed', deletedbyuid: 'Z', roomid: 'TZ' });
    // The value does not matter; the read is there as a wait. The test counts on the frames caused
    // by the writes above having arrived on A's connection once this later request is answered.
    await as.A.ok({ op: 'get', path: 'aboutus' });
    const frames = as.A.watchFrames.get(told.id)!;
    // Looks through every frame and not just the last, since an entry that was shown for a moment
    // and then withdrawn would have reached A's device all the same.
    expect(JSON.stringify(frames)).not.toContain('"deletedbyuid":"B"');
    expect(frames.at(-1)).toEqual({ TZ: { notifyuser: 'A', deletedby: 'Zed', deletedbyuid: 'Z', roomid: 'TZ' } });
    // Needed because the backend is shared: the blocks, hidden reviews and deletion marks would
    // otherwise still apply to the tests that follow on it.
    for (const p of ['users/A/blocked', 'users/A/comment-listing', 'users/A/newchatroomlist', 'deletedthreads/T', 'deletedthreads/TZ', 'deleted-users']) await tree.adminRemove(p);
  });

  // With a budget of 3 the numbers 4915550000, 4915550001 and 4915551234 use it up. Numbers nobody
  // commented on count as well, as their empty answer is an answer too. The fourth number,
  // 4915559999, is refused.
  it('limits the numbers a user looks up per hour, reads below a number included', async () => {
    // A backend of its own keeps the low limit away from the other tests and starts with no
    // look-ups counted. The cast lets the test name just the limit it cares about.
    const limited = await startTestBackend({ limits: { numberLookupsPerHour: 3 } as never });
    const d = await TreeProbe.connect(limited.url);
    await d.auth(await limited.ctx.tokens.sign({ uid: 'D', email: 'd@example.com' }));
    await limited.services.tree.adminSet('phone-numbers/4915551234/comments/E', { comment: 'x', UID: 'E', timestamp: 1 });
    expect(await d.ok({ op: 'get', path: 'phone-numbers/4915550000' })).toBeNull();
    expect(await d.ok({ op: 'get', path: 'phone-numbers/4915550001' })).toBeNull();
    // This path lies below the number and still counts as looking up that number, so going
    // straight to the comments does not get round the budget. The two repeated reads that follow
    // are free.
    expect(await d.ok({ op: 'get', path: 'phone-numbers/4915551234/comments' })).toMatchObject({ E: { comment: 'x' } });
    // Reading a number already looked up this hour costs nothing more.
    expect(await d.ok({ op: 'get', path: 'phone-numbers/4915551234' })).toMatchObject({ comments: { E: { comment: 'x' } } });
    expect(await d.ok({ op: 'get', path: 'phone-numbers/4915550000' })).toBeNull();
    const refused = await d.call({ op: 'get', path: 'phone-numbers/4915559999' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'too-many-requests', message: expect.stringMatching(/number look-ups.*try again/i) } });
    // Writing one's own comment is no look-up, and pairing codes keep their own budget.
    expect(await d.call({ op: 'set', path: 'phone-numbers/4915551234/comments/D', value: { comment: 'mine', UID: 'D', timestamp: TS } })).toMatchObject({ ok: true });
    expect(await d.ok({ op: 'get', path: 'qr-codes/QZZZZ' })).toBeNull();
    d.close();
  });

  // The budget per address sits on top of the one per account. D spends 3 and E one, which makes 4
  // for the address; E's next new number would be the fifth and is refused, although E has used
  // just 1 of its own 3.
  it('gives the accounts reading through one address one more budget of number look-ups, not one each', async () => {
    const limited = await startTestBackend({ limits: { numberLookupsPerHour: 3, numberLookupsPerAddressPerHour: 4 } as never });
    // Both connections come from the machine running the test, so the backend sees two accounts
    // behind one address.
    const [d, e] = [await TreeProbe.connect(limited.url), await TreeProbe.connect(limited.url)];
    await d.auth(await limited.ctx.tokens.sign({ uid: 'D', email: 'd@example.com' }));
    await e.auth(await limited.ctx.tokens.sign({ uid: 'E', email: 'e@example.com' }));
    for (const n of [1, 2, 3]) expect(await d.call({ op: 'get', path: `phone-numbers/491555000${n}` })).toMatchObject({ ok: true });
    expect(await e.call({ op: 'get', path: 'phone-numbers/4915550004' })).toMatchObject({ ok: true });
    expect(await e.call({ op: 'get', path: 'phone-numbers/4915550005' })).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    // A number the account read already this hour costs nothing more.
    expect(await e.call({ op: 'get', path: 'phone-numbers/4915550004' })).toMatchObject({ ok: true });
    d.close();
    e.close();
  });

  // Codes that do not exist count: Q0ZZZ, Q1ZZZ and Q2ZZZ use up the budget of 3, and the fourth
  // look-up is refused.
  it('limits pairing-code look-ups per user and hour, and keeps the connection working', async () => {
    const limited = await startTestBackend({ limits: { qrLookupsPerHour: 3 } as never });
    const d = await TreeProbe.connect(limited.url);
    await d.auth(await limited.ctx.tokens.sign({ uid: 'D', email: 'd@example.com' }));
    // A code that exists, so that the refusal below differs from both a found code and an absent
    // one. E later reads this same code and gets it, which shows that the refusal came from D's
    // budget.
    await limited.services.tree.adminSet('qr-codes/QDDDD', { datetime: 1, uid: 'E' });
    for (let i = 0; i < 3; i++) expect(await d.ok({ op: 'get', path: `qr-codes/Q${i}ZZZ` })).toBeNull();
    const refused = await d.call({ op: 'get', path: 'qr-codes/QDDDD' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    expect((refused as { error: { message: string } }).error.message).toMatch(/try again/i);
    // Another path on the same connection still answers, so running out of look-ups closes neither
    // the connection nor the rest of the tree.
    expect(await d.ok({ op: 'get', path: 'aboutus/title' })).toEqual(expect.any(String));
    // Another user has a budget of their own.
    const e = await TreeProbe.connect(limited.url);
    await e.auth(await limited.ctx.tokens.sign({ uid: 'E', email: 'e@example.com' }));
    expect(await e.ok({ op: 'get', path: 'qr-codes/QDDDD' })).toEqual({ datetime: 1, uid: 'E' });
    d.close();
    e.close();
  });

  // Two budgets run side by side here, 3 look-ups and 2 registrations, and every step is charged
  // to one of them or to neither. Adding or moving a step shifts the counts the later refusals
  // depend on.
  it('counts a write naming a code that is not already the writer’s own as a look-up; registering a free code has its own budget', async () => {
    const limited = await startTestBackend({ limits: { qrLookupsPerHour: 3, qrRegistrationsPerHour: 2 } as never });
    const d = await TreeProbe.connect(limited.url);
    await d.auth(await limited.ctx.tokens.sign({ uid: 'D', email: 'd@example.com' }));
    await limited.services.tree.adminSet('qr-codes/QEEEE', { datetime: 1, uid: 'E' });
    // Refused or not, each answer tells whether the code is taken: a look-up.
    expect(await d.call({ op: 'set', path: 'qr-codes/QEEEE', value: { datetime: 2, uid: 'D' } })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // Registering free codes as one's own spends the registrations, not the look-ups.
    expect(await d.call({ op: 'set', path: 'qr-codes/QD1ZZ', value: { datetime: 2, uid: 'D' } })).toMatchObject({ ok: true });
    // An update that creates the code is a registration like a set, so this is the second of the
    // two allowed. The next one, QD3ZZ, is over the limit.
    expect(await d.call({ op: 'update', path: 'qr-codes/QD2ZZ', value: { uid: 'D' } })).toMatchObject({ ok: true });
    const third = await d.call({ op: 'set', path: 'qr-codes/QD3ZZ', value: { datetime: 3, uid: 'D' } });
    expect(third).toMatchObject({ ok: false, error: { code: 'too-many-requests', message: expect.stringMatching(/new pairing codes.*try again/i) } });
    // Over the limit, a registration must store nothing. The message checked above names new
    // pairing codes, which tells this budget apart from the one for look-ups.
    expect(await limited.services.tree.adminGet('qr-codes/QD3ZZ')).toBeNull();
    // The second look-up: the refused write to QEEEE was the first, and the absent QZZZZ below is
    // the third. Unlike phone numbers, a code asked for again is charged again; otherwise the
    // budget would not be used up at the loop below.
    expect(await d.ok({ op: 'get', path: 'qr-codes/QEEEE' })).toEqual({ datetime: 1, uid: 'E' });
    expect(await d.ok({ op: 'get', path: 'qr-codes/QZZZZ' })).toBeNull();
    // With the 3 look-ups spent, writing and reading the foreign code are both turned down, and
    // with the same message. A write that still answered permission-denied would go on telling
    // whether a code is taken.
    for (const frame of [
      { op: 'set', path: 'qr-codes/QEEEE', value: { datetime: 1, uid: 'E' } },
      { op: 'get', path: 'qr-codes/QEEEE' },
    ]) {
      expect(await d.call(frame)).toMatchObject({ ok: false, error: { code: 'too-many-requests', message: expect.stringMatching(/look-ups/) } });
    }
    // Renewing one's own code and removing it are neither.
    expect(await d.call({ op: 'set', path: 'qr-codes/QD1ZZ', value: { datetime: 4, uid: 'D' } })).toMatchObject({ ok: true });
    // D may still do this with both budgets used up. Charging it would leave users unable to
    // withdraw their own codes once they had run out.
    expect(await d.call({ op: 'remove', path: 'qr-codes/QD2ZZ' })).toMatchObject({ ok: true });
    expect(await limited.services.tree.adminGet('qr-codes/QEEEE')).toEqual({ datetime: 1, uid: 'E' });
    d.close();
  });
});

// These tests need accounts that exist, made with seedUser, because the address a profile may name
// is compared with the one the account has.
describe('what a profile may claim', () => {
  it('keeps the e-mail address in the profile the account’s own, following a change of address', async () => {
    const zoe = await seedUser(backend, { email: 'zoe@example.com', password: 'secret1', displayName: 'Zoe' });
    const yan = await seedUser(backend, { email: 'yan@example.com', password: 'secret1', displayName: 'Yan' });
    const z = await TreeProbe.connect(backend.url);
    // Signed in once, before the change of address, and not again. The later writes on this
    // connection must be judged by the new address, so an address remembered from the sign-in
    // would give the wrong answers.
    await z.auth(zoe.idToken);
    const info = `users/${zoe.uid}/userinfo`;
    // Sends the address alone, as an update, so that a refusal can come from nothing but the
    // address.
    const write = (email: string) => z.call({ op: 'update', path: info, value: { email } });
    expect(await write('yan@example.com')).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await write('zoe.new@example.com')).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // Zoe's own valid address, but in Yan's profile: being right about the address does not open
    // someone else's profile.
    expect(await z.call({ op: 'set', path: `users/${yan.uid}/userinfo/email`, value: 'zoe@example.com' })).toMatchObject({ ok: false });
    // Letter case aside, the account's own address; and the new one once the account has it.
    expect(await write('Zoe@Example.com')).toMatchObject({ ok: true });
    // Goes through the HTTP endpoint for accounts, with the current password, and not through the
    // tree. Nothing here writes the profile; the profile follows when Zoe writes the new address
    // below.
    const changed = await fetch(`${backend.url}/auth/update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${zoe.idToken}` },
      body: JSON.stringify({ email: 'zoe.new@example.com', currentPassword: 'secret1' }),
    });
    expect(changed.status).toBe(200);
    expect(await write('zoe@example.com')).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await write('zoe.new@example.com')).toMatchObject({ ok: true });
    expect(await backend.services.tree.adminGet(`${info}/email`)).toBe('zoe.new@example.com');
    // Other fields of a profile go on as before.
    expect(await z.call({ op: 'update', path: info, value: { statusMsg: 'Busy', uid: zoe.uid } })).toMatchObject({ ok: true });
    z.close();
  });

  // The budget of 3 goes on QZZZ1 (absent), QEEEE (refused) and QZZZ2 (absent). Removing QZZZ3 is
  // the fourth and is refused, although removing an absent code was accepted before.
  it('counts a removal of a code that is not the remover’s own as a look-up', async () => {
    const limited = await startTestBackend({ limits: { qrLookupsPerHour: 3 } as never });
    const d = await TreeProbe.connect(limited.url);
    await d.auth(await limited.ctx.tokens.sign({ uid: 'D', email: 'd@example.com' }));
    // The current time makes this a live code, which D may not remove. With an old datetime, such
    // as the 1 used in other tests, any signed-in user could remove it and the refusal below would
    // not happen.
    await limited.services.tree.adminSet('qr-codes/QEEEE', { datetime: Date.now(), uid: 'E' });
    // Absent or refused, each answer tells whether the code is taken.
    expect(await d.call({ op: 'remove', path: 'qr-codes/QZZZ1' })).toMatchObject({ ok: true });
    expect(await d.call({ op: 'remove', path: 'qr-codes/QEEEE' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await d.call({ op: 'remove', path: 'qr-codes/QZZZ2' })).toMatchObject({ ok: true });
    expect(await d.call({ op: 'remove', path: 'qr-codes/QZZZ3' })).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    expect(await limited.services.tree.adminGet('qr-codes/QEEEE')).toMatchObject({ uid: 'E' });
    d.close();
  });
});

/** A signed-in probe for a new account of its own. */
async function member(on: TestBackend, name: string): Promise<{ uid: string; probe: TreeProbe }> {
  // The random part keeps addresses apart when the same name is used more than once on a backend.
  // The password is the shortest detail of the account that matters, as the tests sign in with the
  // returned token and do not use it again.
  const user = await seedUser(on, { email: `${name.toLowerCase()}-${Math.random().toString(36).slice(2, 8)}@example.com`, password: 'secret1', displayName: name });
  const probe = await TreeProbe.connect(on.url);
  await probe.auth(user.idToken);
  // The caller owns the probe and has to close it; the tests below do so at their end or in the
  // teardown.
  return { uid: user.uid, probe };
}

/** Reports a comment as the app does: the report first, then the entry that counts its reporter once. */
async function fileReport(by: { uid: string; probe: TreeProbe }, key: string, author: string, n = 1): Promise<void> {
  // The id carries the reporter's uid, and n tells several reports by one user apart. Filing twice
  // with the same n would write to the same report path.
  const id = `${by.uid}-${n}`;
  expect(await by.probe.call({ op: 'set', path: `reports/${id}`, value: report(by.uid, author, key) })).toMatchObject({ ok: true });
  // The path has one place per reporter, so a second filing with n = 2 adds a report but writes
  // over the same entry, and the reporter still counts once. The entry names the report, which
  // must exist by then: swapping the two writes would get this one refused.
  expect(await by.probe.call({ op: 'set', path: `reported/${key}/${author}/${by.uid}`, value: { timestamp: TS, report: id } })).toMatchObject({ ok: true });
}

// A comment is held back once enough different users have reported it. The first two tests share
// one backend and its members and use different phone numbers so as not to disturb each other; the
// other two start their own.
describe('reports and what they hide', () => {
  const KEY = '4420700000001';
  let aged: TestBackend;
  let author: { uid: string; probe: TreeProbe };
  let reader: { uid: string; probe: TreeProbe };
  let reporters: { uid: string; probe: TreeProbe }[];

  // Every account counts as established here, as they all would be a day after they signed up.
  beforeAll(async () => {
    // With a required age of 0 the members made a moment later count at once. The test on
    // brand-new accounts leaves this setting out and gets the opposite result from the same three
    // reports.
    aged = await startTestBackend({ limits: { reporterAgeMs: 0 } as never });
    // Promise.all returns results in the order of the names, however the sign-ups finish, so the
    // first two are the author and the reader and the remaining four become the reporters.
    [author, reader, ...reporters] = await Promise.all(['Author', 'Reader', 'Rita', 'Rick', 'Rosa', 'Ruth'].map((n) => member(aged, n)));
    return () => [author, reader, ...reporters].forEach((m) => m.probe.close());
  });

  // Follows one comment through its stages: reported by two users and visible, reported by a third
  // and held, edited by its author while held, then released by a decision under moderation. Every
  // kind of read is tried, as a single unfiltered one would show the text.
  it('holds a comment reported by three different users from everyone but its author, in every read', async () => {
    const tree = aged.services.tree;
    const A = author.uid;
    // Here A is a uid and B is a probe, unlike the table above, where both letters stand for uids.
    const B = reader.probe;
    await tree.adminSet(`phone-numbers/${KEY}/comments/${A}`, { comment: 'Rude words', UID: A, timestamp: 1 });
    await tree.adminSet(`phone-numbers/${KEY}/comments/${reader.uid}`, { comment: 'Fine', UID: reader.uid, timestamp: 2 });
    // Puts the number on the author's own list, from which comments-masked is built. Without it
    // the masked list would lack the comment whether it was held or not.
    await tree.adminSet(`users/${A}/comments/${KEY}`, { number: Number(KEY) });
    const fine = { [reader.uid]: { comment: 'Fine', UID: reader.uid, timestamp: 2 } };
    // The same comment from three depths: the number, its comments, and the comment itself. Once
    // it is held, the first two must still show the reader's own comment and the third must answer
    // null.
    const reads = [`phone-numbers/${KEY}`, `phone-numbers/${KEY}/comments`, `phone-numbers/${KEY}/comments/${A}`];
    // The same reporter twice, and a second one: still shown.
    await fileReport(reporters[0]!, KEY, A, 1);
    // Rita again, under a new report id. If filings were counted instead of users, Rick's report
    // below would be the third and the comment would already be gone at the next read.
    await fileReport(reporters[0]!, KEY, A, 2);
    await fileReport(reporters[1]!, KEY, A);
    expect(await B.ok({ op: 'get', path: reads[2]! })).toMatchObject({ comment: 'Rude words' });
    // Starts while the comment is still visible, so this watch has rightly received the first
    // text. It is checked later for the edited text alone.
    const watched = await B.watch(`phone-numbers/${KEY}/comments`, 'UID', A);
    expect(watched.reply).toMatchObject({ ok: true });
    // The third different reporter, after Rita and Rick, and the point at which the comment is
    // held.
    await fileReport(reporters[2]!, KEY, A);
    expect(await B.ok({ op: 'get', path: reads[0]! })).toEqual({ comments: fine });
    expect(await B.ok({ op: 'get', path: reads[1]! })).toEqual(fine);
    expect(await B.ok({ op: 'get', path: reads[2]! })).toBeNull();
    expect(await B.ok({ op: 'getFrom', path: reads[1]!, key: '0' })).toEqual(fine);
    expect(JSON.stringify(await B.ok({ op: 'get', path: `users/${A}/comments-masked` }))).not.toContain('Rude words');
    // A watch that picks out the author's comment gets it no more, nor any change of it.
    const late = await B.watch(`phone-numbers/${KEY}/comments`, 'UID', A);
    // The author can still change a held comment. The edit gives both watches something they must
    // not pass on.
    await author.probe.ok({ op: 'set', path: reads[2]!, value: { comment: 'Ruder words', UID: A, timestamp: TS } });
    await B.ok({ op: 'get', path: 'aboutus' });
    // One frame, the first answer of null, and none after it. A second null would already reveal
    // that the hidden comment had changed.
    expect(B.watchFrames.get(late.id)).toEqual([null]);
    expect(JSON.stringify(B.watchFrames.get(watched.id))).not.toContain('Ruder words');
    // A guessed text written back unchanged does not tell the hidden one either.
    expect(await B.call({ op: 'update', path: reads[2]!, value: { comment: 'Ruder words' } })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // The author sees the text as usual here and in the masked list below, where 4420700000001
    // appears as 442070*****.
    expect(await author.probe.ok({ op: 'get', path: reads[2]! })).toMatchObject({ comment: 'Ruder words' });
    expect(Object.values((await author.probe.ok({ op: 'get', path: `users/${A}/comments-masked` })) as object)).toContainEqual(expect.objectContaining({ number: '442070*****', comment: 'Ruder words' }));
    // Three reporters from four filings, since Rita's two count as one.
    expect(await tree.adminGet(`comment-reports/${KEY}/${A}`)).toEqual({ reporters: 3, held: true });
    // An administrator keeps it: everyone sees it again.
    await tree.adminSet(`moderation/${KEY}/${A}`, { decision: 'keep', decidedat: 4 });
    expect(await B.ok({ op: 'get', path: reads[2]! })).toMatchObject({ comment: 'Ruder words' });
    const after = await B.watch(`phone-numbers/${KEY}/comments`, 'UID', A);
    await B.ok({ op: 'get', path: 'aboutus' });
    // A new watch gets the comment in its first frame, after the same wait through a read of
    // aboutus as above.
    expect(B.watchFrames.get(after.id)).toEqual([{ [A]: expect.objectContaining({ comment: 'Ruder words' }) }]);
  });

  // Seeds three entries, each with a different defect: no report at all, a report by someone else,
  // and the reporter's own report about another number. If entries alone were counted, three would
  // be enough to hide the comment.
  it('counts only filed reports: entries in the reporters’ list without one of their own reports hide nothing', async () => {
    const tree = aged.services.tree;
    const key = '4420700000002';
    const A = author.uid;
    await tree.adminSet(`phone-numbers/${key}/comments/${A}`, { comment: 'Still here', UID: A, timestamp: 1 });
    // Entries with no report, and with a report on something else, as a client could once write them.
    await tree.adminSet(`reported/${key}/${A}`, {
      [reporters[0]!.uid]: { timestamp: 1 },
      [reporters[1]!.uid]: { timestamp: 1, report: `${reporters[3]!.uid}-9` },
      [reporters[2]!.uid]: { timestamp: 1, report: `${reporters[2]!.uid}-9` },
    });
    // This report is about the right comment, but Ruth filed it, while the entry that names it
    // stands under Rick's uid.
    await tree.adminSet(`reports/${reporters[3]!.uid}-9`, report(reporters[3]!.uid, A, key));
    // Rosa's own report, but about the number used in the previous test and not about this key.
    await tree.adminSet(`reports/${reporters[2]!.uid}-9`, report(reporters[2]!.uid, A, '4420700000001'));
    expect(await reader.probe.ok({ op: 'get', path: `phone-numbers/${key}/comments/${A}` })).toMatchObject({ comment: 'Still here' });
    // None of the three counts, so the tally is 0 and not merely below the threshold.
    expect(await tree.adminGet(`comment-reports/${key}/${A}`)).toEqual({ reporters: 0, held: false });
    // Nor may a client write such an entry now.
    for (const r of reporters.slice(0, 3)) {
      expect(await r.probe.call({ op: 'set', path: `reported/${key}/${A}/${r.uid}`, value: { timestamp: TS } })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
  });

  // The same filings that hide a comment in the first test, on a backend that keeps its usual age
  // requirement. The members have existed for moments, so they do not count towards hiding.
  it('hides nothing on the reports of brand-new accounts alone; the comment waits for an administrator', async () => {
    const young = await startTestBackend();
    const [writer, someone, ...fresh] = await Promise.all(['Writer', 'Someone', 'New1', 'New2', 'New3'].map((n) => member(young, n)));
    const key = '4420700000003';
    await young.services.tree.adminSet(`phone-numbers/${key}/comments/${writer.uid}`, { comment: 'Honest review', UID: writer.uid, timestamp: 1 });
    for (const r of fresh) await fileReport(r, key, writer.uid);
    expect(await someone.probe.ok({ op: 'get', path: `phone-numbers/${key}/comments/${writer.uid}` })).toMatchObject({ comment: 'Honest review' });
    // The reports are still counted, 3 of them, which is what an administrator can go by; held
    // stays false.
    expect(await young.services.tree.adminGet(`comment-reports/${key}/${writer.uid}`)).toEqual({ reporters: 3, held: false });
    [writer, someone, ...fresh].forEach((m) => m.probe.close());
  });

  it('limits the reports one user files per hour', async () => {
    const limited = await startTestBackend({ limits: { reportsPerHour: 2 } as never });
    const [target, by] = await Promise.all(['Target', 'Reporter'].map((n) => member(limited, n)));
    // The empty key makes these reports on the user and not on a comment, so no phone number has
    // to be seeded. A new n gives each its own path.
    const file = (n: number) => by.probe.call({ op: 'set', path: `reports/${by.uid}-${n}`, value: report(by.uid, target.uid, '') });
    expect(await file(1)).toMatchObject({ ok: true });
    expect(await file(2)).toMatchObject({ ok: true });
    expect(await file(3)).toMatchObject({ ok: false, error: { code: 'too-many-requests', message: expect.stringMatching(/reports.*try again/i) } });
    // The refused third report must leave nothing behind, which the error reply alone would not
    // show.
    expect(await limited.services.tree.adminGet(`reports/${by.uid}-3`)).toBeNull();
    [target, by].forEach((m) => m.probe.close());
  });
});

// A masked number shows six digits, so the rest could be tried one by one if some request told
// right from wrong free of charge. Four kinds of request are tried here, and each must draw on the
// look-up budget.
describe('guessing a masked number', () => {
  // Each write answers differently where the victim commented and where not, so each is a look-up.
  it.each<[string, (key: string, victim: string, me: string) => Record<string, unknown>]>([
    ['an unchanged field of the victim’s comment', (key, victim) => ({ op: 'update', path: `phone-numbers/${key}/comments/${victim}`, value: { UID: victim } })],
    ['a removal of the victim’s comment', (key, victim) => ({ op: 'remove', path: `phone-numbers/${key}/comments/${victim}` })],
    ['a reporter’s entry on the victim’s comment', (key, victim, me) => ({ op: 'set', path: `reported/${key}/${victim}/${me}`, value: { timestamp: TS, report: `${me}-1` } })],
    ['a watch of the comments', (key, victim) => ({ op: 'watch', path: `phone-numbers/${key}/comments`, child: 'UID', equals: victim })],
  ])('counts %s against the number look-ups, right guess or wrong', async (_name, frame) => {
    // A new backend for each of the four rows, as D's 3 look-ups would otherwise be spent by the
    // first.
    const limited = await startTestBackend({ limits: { numberLookupsPerHour: 3 } as never });
    const d = await TreeProbe.connect(limited.url);
    await d.auth(await limited.ctx.tokens.sign({ uid: 'D', email: 'd@example.com' }));
    const RIGHT = '4915557777';
    await limited.services.tree.adminSet(`phone-numbers/${RIGHT}/comments/V`, { comment: 'x', UID: 'V', timestamp: 1 });
    // Gives D a report about the right comment. Without it, the row that writes a reporter's entry
    // would be refused for lack of a report, even with budget left.
    await limited.services.tree.adminSet('reports/D-1', report('D', 'V', RIGHT));
    for (const wrong of ['4915550001', '4915550002', '4915550003']) {
      const answer = await d.call(frame(wrong, 'V', 'D'));
      // Whether a wrong guess is accepted or denied differs between the four requests, so the test
      // asks just that none of the first three fails for lack of budget.
      expect(answer).not.toMatchObject({ error: { code: 'too-many-requests' } });
    }
    // After three wrong guesses the right number and a further wrong one get the same refusal, so
    // the answer no longer says which was right.
    expect(await d.call(frame(RIGHT, 'V', 'D'))).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    expect(await d.call(frame('4915550004', 'V', 'D'))).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    // The last two checks cover the rows that write: the removal must not have taken the victim's
    // comment away, and no entry may have appeared under reported for the right number.
    expect(await limited.services.tree.adminGet(`phone-numbers/${RIGHT}/comments/V`)).toMatchObject({ UID: 'V' });
    expect(await limited.services.tree.adminGet(`reported/${RIGHT}`)).toBeNull();
    d.close();
  });
});
