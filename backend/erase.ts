/** What the deletion of an account removes from the tree and the picture store. */
import crypto from 'node:crypto';
import type { JsonValue } from '../protocol/index.js';
import type { Services } from './service.js';
import { keyProblem } from './tree/keys.js';

type Rec = Record<string, JsonValue>;

const isRec = (v: JsonValue | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isKey = (v: unknown): v is string => typeof v === 'string' && keyProblem(v) === null;

/** What was removed, for the log. */
export interface Erased {
  comments: number;
  rooms: number;
  messages: number;
  pictures: number;
}

/**
 * Removes everything of the user that others could read: the number comments (a number left without
 * comments disappears), their reports, the profile and every other node under `users/<uid>`, the settings,
 * the pending rooms and index entries with each partner, the user's pairing codes and pictures. The user's
 * messages are withdrawn and emptied; each partner gets a "deletedthreads" entry, so their device removes
 * the conversation. The device record stays, since an account was made on that device, but under a random key and
 * without the uid: whoever watches the device's id learns no more than that.
 */
export async function eraseUserData(services: Pick<Services, 'tree' | 'images'>, uid: string): Promise<Erased> {
  if (!isKey(uid)) throw new Error('not a user id');
  const tree = services.tree;
  const info = await tree.adminGet(`users/${uid}/userinfo`);
  const name = isRec(info) && typeof info.displayName === 'string' ? info.displayName : '';
  const done: Erased = { comments: 0, rooms: 0, messages: 0, pictures: 0 };
  // First: from now on no token of the user opens the tree, so nothing is written back meanwhile.
  await tree.adminSet(`deleted-users/${uid}`, { deletedat: Date.now() });
  await tree.signOutUser(uid);

  const index = await tree.adminGet(`users/${uid}/comments`);
  for (const key of Object.keys(isRec(index) ? index : {}).filter(isKey)) {
    await tree.adminRemove(`phone-numbers/${key}/comments/${uid}`);
    await tree.adminRemove(`reported/${key}/${uid}`);
    await tree.adminRemove(`moderation/${key}/${uid}`);
    done.comments += 1;
  }

  const rooms = await tree.adminGet(`users/${uid}/threadusers`);
  for (const [peer, entry] of Object.entries(isRec(rooms) ? rooms : {})) {
    if (!isKey(peer)) continue;
    const roomid = isRec(entry) ? entry.roomid : undefined;
    await tree.adminRemove(`users/${peer}/threadusers/${uid}`);
    await tree.adminRemove(`users/${peer}/newchatroomlist/${uid}`);
    if (!isKey(roomid)) continue;
    const sender = await tree.adminGet(`thread/${roomid}/sender`);
    const reciever = await tree.adminGet(`thread/${roomid}/reciever`);
    // Only a room that really is between the two: the index entry is the partner's to write too.
    if (!((sender === uid && reciever === peer) || (sender === peer && reciever === uid))) continue;
    const chats = await tree.adminGet(`thread/${roomid}/chats`);
    for (const [t, m] of Object.entries(isRec(chats) ? chats : {})) {
      if (!isRec(m) || m.senderid !== uid) continue;
      await tree.adminUpdate(`thread/${roomid}/chats/${t}`, { msgStatus: false, msg: '' });
      done.messages += 1;
    }
    await tree.adminSet(`deletedthreads/${roomid}`, { notifyuser: peer, deletedby: name, deletedbyuid: uid, roomid });
    done.rooms += 1;
  }

  const codes = await tree.adminGet('qr-codes');
  for (const [code, rec] of Object.entries(isRec(codes) ? codes : {})) {
    if (isRec(rec) && rec.uid === uid) await tree.adminRemove(`qr-codes/${code}`);
  }
  const device = await tree.adminGet(`devices/${uid}`);
  if (isRec(device) && typeof device.UUID === 'string') await tree.adminSet(`devices/${crypto.randomUUID()}`, { UUID: device.UUID });
  await tree.adminRemove(`devices/${uid}`);
  await tree.adminRemove(`users/${uid}`);
  await tree.adminRemove(`account-settings/${uid}`);
  done.pictures = await services.images.removeAllOf(uid);
  return done;
}
