import type { JsonValue } from '../../protocol/index.js';
import type { TreeService } from '../service.js';
import { keyProblem } from '../tree/keys.js';

type Rec = Record<string, JsonValue>;

/** A signed-in user's push, addressed: the token it goes to and the envelope as the device gets it. */
export interface Addressed {
  ok: true;
  token: string;
  text: string;
  /** The push a room may carry only once from this sender (its "accepted" or "userDeleted"), or null. */
  once: { room: string; kind: string; sender: string } | null;
  /**
   * The recipient has not taken the room in yet: this is the sender's one first notice there ("accepted",
   * or the first message), which the relay limits per sender.
   */
  first: boolean;
}

/** The sender is blocked by the recipient: answered as if delivered, so the block is not given away, and dropped. */
export interface Dropped {
  ok: false;
  dropped: true;
}

export interface Refused {
  ok: false;
  dropped?: false;
  /** HTTP status, or 200 with a legacy error for an unknown recipient. */
  status: number;
  error: string;
}

const isRec = (v: JsonValue | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isKey = (v: JsonValue | undefined): v is string => typeof v === 'string' && v !== '' && keyProblem(v) === null;

/** The payload member of an envelope: the one that carries `requestType` or `request`. */
export function payloadOf(envelope: Rec): Rec | null {
  for (const member of ['notification', 'data']) {
    const v = envelope[member];
    if (isRec(v) && (v.requestType !== undefined || v.request !== undefined)) return v;
  }
  return null;
}

function kindOf(payload: Rec | null): string {
  if (!payload) return '';
  if (typeof payload.requestType === 'string') return payload.requestType;
  return typeof payload.request === 'string' ? payload.request : '';
}

/**
 * Addresses a push that `sender` posts to the user named in the envelope's `to`, through the room `room`
 * (or the payload's `threadId`). Accepted only when that room is a thread between the two that one of
 * them still lists; a contact deletion's push only needs the thread, as the lists go with the deletion.
 * The "accepted" push comes only from the room's creator. Until the recipient took the room in, the sender
 * has one notice there; a push from a user the recipient blocked is dropped. Every way a user's push reaches a
 * device goes through this check.
 * The sender never learns the recipient's token: the relay reads it and writes it where the envelope
 * names the recipient's device, so the device gets what a sender holding the token would have sent.
 */
export async function addressUserPush(tree: TreeService, sender: string, envelope: Rec, room: string | null): Promise<Addressed | Refused | Dropped> {
  const to = envelope.to;
  if (!isKey(to) || to === sender) return { ok: false, status: 400, error: 'The push must name its recipient’s user id in "to".' };
  const payload = payloadOf(envelope);
  const kind = kindOf(payload);
  const threadId = payload?.threadId;
  if (room !== null && threadId !== undefined && threadId !== room) return { ok: false, status: 400, error: 'The push names two different rooms.' };
  const roomid = room ?? threadId;
  const stranger: Refused = { ok: false, status: 403, error: 'The sender and the recipient share no room.' };
  if (!isKey(roomid)) return stranger;
  // Only the fields the checks need, asked together: they are answered in one turn of the tree, from its
  // record cache (the whole thread would be every message ever sent in it, read again for each push).
  const [creator, reciever, theirs, mine, blocked, activated, token] = await Promise.all(
    [
      `thread/${roomid}/sender`,
      `thread/${roomid}/reciever`,
      `users/${to}/threadusers/${sender}/roomid`,
      `users/${sender}/threadusers/${to}/roomid`,
      `users/${to}/blocked/${sender}`,
      `thread/${roomid}/activated`,
      `users/${to}/userinfo/deviceId`,
    ].map((p) => tree.adminGet(p)),
  );
  const both = [creator, reciever];
  if (!both.includes(sender) || !both.includes(to)) return stranger;
  // Only the room's creator tells the partner that it was made.
  if (kind === 'accepted' && creator !== sender) return stranger;
  if (kind !== 'userDeleted' && theirs !== roomid && mine !== roomid) return stranger;
  if (blocked !== null) return { ok: false, dropped: true };
  // The recipient took part once the room is theirs (they made it, or took it in, which only they can mark).
  const tookPart = creator === to || activated === true;
  if (typeof token !== 'string' || token === '') return { ok: false, status: 200, error: 'NotRegistered' };
  const addressed: Rec = { ...envelope, to: token };
  if (kind === 'accepted' && payload && typeof payload.recieverDeviceId === 'string') {
    const member = envelope.notification === payload ? 'notification' : 'data';
    addressed[member] = { ...payload, recieverDeviceId: token };
  }
  // Before the recipient took part, the sender gets one notice in the room: its "accepted", or a first message.
  const once = kind === 'accepted' || kind === 'userDeleted' ? { room: roomid, kind, sender } : tookPart ? null : { room: roomid, kind: 'first notice', sender };
  return { ok: true, token, text: JSON.stringify(addressed), once, first: !tookPart };
}
