import type { JsonValue } from '../../protocol/index.js';
import { keyProblem, type Path } from './keys.js';

/** Who asks: the connection's uid, null before sign-in. */
export interface Asker {
  uid: string | null;
}

/** What a rule may look at besides the change itself: the stored tree as it stands in the batch. */
export interface TreeView {
  read(path: Path): JsonValue;
}

type Rec = Record<string, JsonValue>;
type Params = Record<string, string>;

/** What the accounts service holds about a user, for rules that compare a record with it. */
export interface AccountView {
  email: string;
  displayName: string;
  /** Old enough that its reports count toward hiding a comment (see `held`). */
  established: boolean;
}

/** The account behind a uid, or null when there is none. */
export type AccountLookup = (uid: string) => AccountView | null;

export interface ChangeContext {
  me: string | null;
  params: Params;
  /** The record's own fields before and after the write; null when absent. */
  old: Rec | null;
  new: Rec | null;
  tree: TreeView;
  /** The server's clock, in milliseconds. */
  now: number;
  /** The account behind a uid, or null when there is none. */
  account: AccountLookup;
}

/** The per-user hourly budgets of look-ups, and of registering one's own pairing codes. */
export type LookupBudget = 'qrLookups' | 'numberLookups' | 'qrRegistrations' | 'reports';

/** How long a pairing code is good for after its registration. */
export const PAIRING_CODE_LIFETIME_MS = 86_400_000;

type FieldType = 'text' | 'boolean' | 'number' | 'deviceType' | 'msgtype' | 'deliverStatus' | 'qaList';

/** A node of the tree's layout. `$name` children match any key and bind it as a parameter. */
export interface RuleNode {
  /** Grants reading this node and everything under it. */
  read?: (me: string | null, params: Params, tree: TreeView) => boolean;
  /** Marks a record: its fields and their types. */
  fields?: Record<string, FieldType>;
  /** Fields this reader must not receive. */
  hidden?: (me: string | null, params: Params) => readonly string[];
  /** Unlisted fields the app writes into this record are accepted when they are plain values. */
  extraScalars?: boolean;
  /** Whether a client may make this change of the record. Absent: no client writes. */
  write?: (c: ChangeContext) => boolean;
  /**
   * Counts reads of this record against a per-user limit. Number look-ups count writes below it too,
   * whatever their outcome, unless `own` says the writer writes a record of their own.
   */
  limited?: LookupBudget;
  /** The writer's own record: whether it may be written tells nothing about anyone else. */
  own?: (me: string | null, params: Params) => boolean;
  /** Each new record a client makes here counts against this per-user hourly budget. */
  budget?: LookupBudget;
  /** The record is left out of what this reader receives (and reads as absent). */
  withheld?: (me: string | null, params: Params, tree: TreeView, account: AccountLookup) => boolean;
  /** A read-only node the server computes from others on every read; nothing is stored under it. */
  view?: (me: string | null, params: Params, tree: TreeView, account: AccountLookup) => JsonValue;
  children?: Record<string, RuleNode>;
}

const signedIn = (me: string | null) => me !== null;
const str = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

function participants(tree: TreeView, threadId: string): [string, string] | null {
  const sender = str(tree.read(['thread', threadId, 'sender']));
  const reciever = str(tree.read(['thread', threadId, 'reciever']));
  return sender !== null && reciever !== null ? [sender, reciever] : null;
}

/** Whether `roomid` names a thread between exactly the users `a` and `b`. */
function roomOf(tree: TreeView, roomid: JsonValue | undefined, a: string | undefined, b: string | undefined): boolean {
  if (typeof roomid !== 'string' || keyProblem(roomid) !== null || !a || !b || a === b) return false;
  const both = participants(tree, roomid);
  return !!both && ((both[0] === a && both[1] === b) || (both[0] === b && both[1] === a));
}

/** A changed field must hold `expected` (or be gone); an unchanged one stays as it was. */
function fieldMatches(c: ChangeContext, field: string, expected: (v: JsonValue) => boolean): boolean {
  const after = c.new?.[field];
  if (after === undefined || JSON.stringify(after) === JSON.stringify(c.old?.[field] ?? null)) return true;
  return expected(after);
}

/** Whether `me` made a room with the code's owner through this very code (and so may remove it). */
function usedCode(tree: TreeView, me: string, code: string, owner: JsonValue | undefined): boolean {
  if (typeof owner !== 'string' || keyProblem(owner) !== null) return false;
  const roomid = tree.read(['users', me, 'threadusers', owner, 'roomid']);
  if (typeof roomid !== 'string' || keyProblem(roomid) !== null) return false;
  const thread = tree.read(['thread', roomid]);
  if (thread === null || typeof thread !== 'object' || Array.isArray(thread)) return false;
  return thread.sender === me && thread.reciever === owner && thread.QRCode === code;
}

function changedFields(a: Rec | null, b: Rec | null): string[] {
  const keys = new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
  return [...keys].filter((k) => JSON.stringify(a?.[k] ?? null) !== JSON.stringify(b?.[k] ?? null));
}

/** How many different users must report a comment before it is held for an administrator. */
export const HOLD_AFTER_REPORTS = 3;

/** The report reasons a user can choose. */
export const REPORT_REASONS: readonly string[] = ['spam', 'harassment', 'personal data', 'other'];

const isRec = (v: JsonValue | undefined): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The users who filed a report on this comment, each counted once: an entry in `reported` alone is no report. */
export function filedReporters(tree: TreeView, key: string, author: string): string[] {
  const entries = tree.read(['reported', key, author]);
  if (!isRec(entries)) return [];
  return Object.entries(entries)
    .filter(([reporter, e]) => {
      if (!isRec(e) || typeof e.report !== 'string' || keyProblem(e.report) !== null) return false;
      const filed = tree.read(['reports', e.report]);
      return isRec(filed) && filed.reporter === reporter && filed.target === author && filed.key === key;
    })
    .map(([reporter]) => reporter);
}

/**
 * A comment reported by enough different users, on which no administrator has decided to keep it.
 * Accounts are cheap, so reports from brand-new accounts alone hide nothing: one reporter at least
 * must be established. Until then the comment waits for an administrator.
 */
export function held(tree: TreeView, key: string, author: string, account: AccountLookup): boolean {
  const entries = tree.read(['reported', key, author]);
  if (!isRec(entries) || Object.keys(entries).length < HOLD_AFTER_REPORTS) return false;
  if (tree.read(['moderation', key, author, 'decision']) === 'keep') return false;
  const reporters = filedReporters(tree, key, author);
  return reporters.length >= HOLD_AFTER_REPORTS && reporters.some((r) => account(r)?.established === true);
}

/** Whether `id` names an open report of `reporter` on the comment of `author` on `key`. */
function openReport(tree: TreeView, id: JsonValue | undefined, reporter: string, key: string, author: string): boolean {
  if (typeof id !== 'string' || keyProblem(id) !== null) return false;
  const r = tree.read(['reports', id]);
  return isRec(r) && r.reporter === reporter && r.target === author && r.key === key && r.status === undefined;
}

/** A commented number as others may see it: its first six digits, then five asterisks. */
export function maskNumber(key: string): string {
  return key.slice(0, 6) + '*****';
}

/**
 * The user's number comments with each number masked, in the order of the user's index, named by
 * their place in it (so the name gives nothing away either).
 */
function maskedComments(tree: TreeView, uid: string, me: string | null, account: AccountLookup): JsonValue {
  const index = tree.read(['users', uid, 'comments']);
  if (index === null || typeof index !== 'object' || Array.isArray(index)) return null;
  const out: Rec = {};
  let n = 0;
  for (const key of Object.keys(index)) {
    const c = tree.read(['phone-numbers', key, 'comments', uid]);
    if (c === null || typeof c !== 'object' || Array.isArray(c)) continue;
    if (me !== uid && held(tree, key, uid, account)) continue;
    out[String(n++)] = { number: maskNumber(key), comment: str(c.comment) ?? '', timestamp: typeof c.timestamp === 'number' ? c.timestamp : 0 };
  }
  return n > 0 ? out : null;
}

/** The last heartbeats of `uid` (`lastlogin`) and of the reader (`own`), each left out when there is none. */
function presenceOf(tree: TreeView, uid: string, me: string | null): JsonValue {
  const out: Rec = {};
  const theirs = tree.read(['users', uid, 'userinfo', 'lastlogin']);
  if (typeof theirs === 'number') out.lastlogin = theirs;
  const own = me === null || keyProblem(me) !== null ? null : tree.read(['users', me, 'userinfo', 'lastlogin']);
  if (typeof own === 'number') out.own = own;
  return Object.keys(out).length ? out : null;
}

/** Whether `owner` blocked `other`: then `other` starts no room and sends no message to `owner`. */
function blockedBy(tree: TreeView, owner: JsonValue | undefined, other: JsonValue | undefined | null): boolean {
  return typeof owner === 'string' && typeof other === 'string' && keyProblem(owner) === null && keyProblem(other) === null && tree.read(['users', owner, 'blocked', other]) !== null;
}

/** Whether `uid` deactivated the account: nobody writes new messages to it (its status is anyone's to read). */
function deactivated(tree: TreeView, uid: string): boolean {
  return keyProblem(uid) === null && tree.read(['users', uid, 'userinfo', 'status']) === false;
}

function deletedAccount(tree: TreeView, uid: string): boolean {
  return keyProblem(uid) === null && tree.read(['deleted-users', uid]) !== null;
}

/**
 * Whether `uid` asked not to be messaged, so that nobody starts a new room with them; a room made through
 * the user's own pairing code is one they asked for.
 */
function refusesNewRooms(tree: TreeView, uid: JsonValue | undefined, code: JsonValue | undefined): boolean {
  if (typeof uid !== 'string' || keyProblem(uid) !== null) return false;
  if (tree.read(['account-settings', uid, 'settingReceiveMessages']) !== true) return false;
  return !(typeof code === 'string' && code !== '' && keyProblem(code) === null && tree.read(['qr-codes', code, 'uid']) === uid);
}

const anyone = () => true;
const content: RuleNode = { read: anyone };

/** The access rules and field types of the whole tree. Everything not granted here is refused. */
export const RULES: RuleNode = {
  children: {
    aboutus: { ...content, fields: { title: 'text', para1: 'text', para2: 'text', para3: 'text', para4: 'text', bgimg: 'text', slogan: 'text' } },
    faqs: { ...content, fields: { title: 'text', subtitle: 'text', topques: 'qaList', otherques: 'qaList' } },
    'admin-details': { ...content, fields: { email: 'text' } },
    devices: {
      children: {
        $uid: {
          fields: { uid: 'text', UUID: 'text' },
          // Written once at registration; never removed by a client.
          write: (c) => c.new !== null && c.me === c.params.uid,
        },
      },
    },
    users: {
      children: {
        $uid: {
          children: {
            userinfo: {
              read: (me) => signedIn(me),
              // The push token too: the relay addresses pushes itself, so nobody else needs it.
              hidden: (me, p) => (me === p.uid ? [] : ['email', 'UUID', 'deviceId']),
              fields: {
                uid: 'text', email: 'text', displayName: 'text', photoURL: 'text', deviceId: 'text', UUID: 'text',
                status: 'boolean', statusMsg: 'text', statusMsgStatus: 'boolean', comments: 'boolean',
                lastlogin: 'number', deviceType: 'deviceType',
              },
              extraScalars: true,
              // Nobody passes for another user: the record names its own key and its account's address.
              write: (c) =>
                c.me === c.params.uid &&
                fieldMatches(c, 'uid', (v) => v === c.params.uid) &&
                fieldMatches(c, 'email', (v) => {
                  const account = c.account(c.params.uid!);
                  return account !== null && typeof v === 'string' && v.toLowerCase() === account.email.toLowerCase();
                }),
            },
            threadusers: {
              read: (me, p) => me === p.uid,
              children: {
                $peer: {
                  fields: { roomid: 'text', createdat: 'number' },
                  // A blocked partner may still write back the room the entry names already: that changes nothing
                  // for the blocker, and a refusal would give the block away.
                  write: (c) =>
                    c.me !== null &&
                    (c.me === c.params.uid || c.me === c.params.peer) &&
                    (c.new === null ||
                      (roomOf(c.tree, c.new.roomid, c.params.uid, c.params.peer) &&
                        (c.me === c.params.uid || !blockedBy(c.tree, c.params.uid, c.me) || c.old?.roomid === c.new.roomid))),
                },
              },
            },
            newchatroomlist: {
              read: (me, p) => me === p.uid,
              children: {
                $creator: {
                  fields: { roomid: 'text' },
                  // From a user the owner blocked: stored as anyone's, so the block is not given away, but never shown.
                  withheld: (me, p, tree) => me === p.uid && blockedBy(tree, p.uid, p.creator),
                  write: (c) =>
                    c.new === null ? c.me === c.params.uid : c.me === c.params.creator && roomOf(c.tree, c.new.roomid, c.params.uid, c.params.creator),
                },
              },
            },
            // The full numbers: the owner's alone. Others read the masked view below.
            comments: {
              read: (me, p) => me === p.uid,
              children: { $key: { fields: { number: 'number' }, write: (c) => c.me === c.params.uid } },
            },
            'comments-masked': { read: (me) => signedIn(me), view: (me, p, tree, account) => maskedComments(tree, p.uid!, me, account) },
            // The chat's presence line compares the user's last heartbeat with the reader's own: both in one read
            // (each is anyone's to read already in the profiles).
            presence: { read: (me) => signedIn(me), view: (me, p, tree) => presenceOf(tree, p.uid!, me) },
            // Whom the user blocked: the user's own to read and change.
            blocked: {
              read: (me, p) => me === p.uid,
              children: { $peer: { fields: { blockedat: 'number' }, write: (c) => c.me === c.params.uid && c.params.peer !== c.me } },
            },
            'comment-listing': {
              read: (me) => signedIn(me),
              children: {
                $t: {
                  fields: { msg: 'text', timeline: 'number', nuid: 'text' },
                  // Nobody sees reviews by a user the profile's owner blocked, nor by a deleted account; the
                  // reviewer still sees their own, so a block is not given away.
                  withheld: (me, p, tree) => {
                    const by = tree.read(['users', p.uid!, 'comment-listing', p.t!, 'nuid']);
                    return typeof by === 'string' && by !== me && (blockedBy(tree, p.uid, by) || deletedAccount(tree, by));
                  },
                  // Written by the reviewer, never by the user the review is about.
                  write: (c) =>
                    c.me !== null &&
                    c.me !== c.params.uid &&
                    (c.old === null || c.old.nuid === c.me) &&
                    (c.new === null || c.new.nuid === c.me),
                },
              },
            },
          },
        },
      },
    },
    'account-settings': {
      children: {
        $uid: {
          read: (me) => signedIn(me),
          fields: {
            deactivate: 'boolean', pushnotification: 'boolean', notificationsound: 'boolean',
            settingReceiveMessages: 'boolean', deviceType: 'deviceType',
          },
          write: (c) => c.me === c.params.uid,
        },
      },
    },
    thread: {
      children: {
        $threadId: {
          read: (me, p, tree) => me !== null && (participants(tree, p.threadId!)?.includes(me) ?? false),
          fields: { sender: 'text', reciever: 'text', QRCode: 'text', createdat: 'number', activated: 'boolean' },
          write: (c) => {
            if (c.me === null || c.new === null) return false;
            if (c.old === null) return c.new.sender === c.me && !blockedBy(c.tree, c.new.reciever, c.me) && !refusesNewRooms(c.tree, c.new.reciever, c.new.QRCode);
            const both = [str(c.old.sender), str(c.old.reciever)];
            // The room counts as taken in by its other user once they mark it: the relay then carries its
            // pushes. Its creator cannot mark it for them.
            const marks = c.new.activated === true && c.old.activated !== true;
            return both.includes(c.me) && changedFields(c.old, c.new).every((f) => f === 'activated') && (!marks || c.me === c.old.reciever);
          },
          children: {
            chats: {
              children: {
                $t: {
                  fields: { msg: 'text', msgtype: 'msgtype', msgStatus: 'boolean', deliverStatus: 'deliverStatus', msgtime: 'number', senderid: 'text' },
                  write: (c) => {
                    const both = participants(c.tree, c.params.threadId!);
                    if (c.me === null || c.new === null || !both?.includes(c.me)) return false;
                    const partner = both[0] === c.me ? both[1] : both[0];
                    if (c.old === null) return c.new.senderid === c.me && !blockedBy(c.tree, partner, c.me) && !deactivated(c.tree, partner);
                    const sender = str(c.old.senderid);
                    return changedFields(c.old, c.new).every((f) => {
                      if (f === 'deliverStatus') {
                        const before = typeof c.old!.deliverStatus === 'number' ? c.old!.deliverStatus : 0;
                        const after = c.new!.deliverStatus;
                        return c.me !== sender && typeof after === 'number' && after > before;
                      }
                      if (f === 'msgStatus') return c.me === sender && c.new!.msgStatus === false;
                      return false;
                    });
                  },
                },
              },
            },
          },
        },
      },
    },
    'qr-codes': {
      children: {
        $code: {
          read: (me) => signedIn(me),
          limited: 'qrLookups',
          fields: { datetime: 'number', uid: 'text' },
          // Registered by its owner; removed by its owner, by the user who just made a room through it, or
          // by anyone once it has expired.
          write: (c) => {
            if (c.me === null) return false;
            if (c.new !== null) return c.new.uid === c.me && (c.old === null || c.old.uid === c.me);
            if (c.old === null || c.old.uid === c.me) return true;
            const datetime = c.old.datetime;
            if (typeof datetime !== 'number' || !(c.now - datetime < PAIRING_CODE_LIFETIME_MS)) return true;
            return usedCode(c.tree, c.me, c.params.code!, c.old.uid);
          },
        },
      },
    },
    'phone-numbers': {
      children: {
        $key: {
          read: (me) => signedIn(me),
          limited: 'numberLookups',
          children: {
            comments: {
              children: {
                $uid: {
                  // Held after reports: only its author still sees it, until an administrator decides.
                  withheld: (me, p, tree, account) => me !== p.uid && held(tree, p.key!, p.uid!, account),
                  own: (me, p) => me === p.uid,
                  fields: { comment: 'text', UID: 'text', timestamp: 'number' },
                  write: (c) => c.me === c.params.uid && (c.new === null || c.new.UID === c.params.uid),
                },
              },
            },
          },
        },
      },
    },
    // Reports, for administrators only: a user files one, nobody reads or changes it afterwards.
    reports: {
      children: {
        $id: {
          budget: 'reports',
          fields: { reporter: 'text', target: 'text', key: 'text', reason: 'text', text: 'text', timestamp: 'number', status: 'text', resolvedat: 'number' },
          write: (c) =>
            c.me !== null &&
            c.old === null &&
            c.new !== null &&
            c.params.id!.startsWith(`${c.me}-`) &&
            c.new.reporter === c.me &&
            typeof c.new.target === 'string' &&
            c.new.target !== c.me &&
            REPORT_REASONS.includes(str(c.new.reason) ?? '') &&
            (str(c.new.text) ?? '').length <= 1000 &&
            c.new.status === undefined &&
            c.new.resolvedat === undefined,
        },
      },
    },
    // How many users filed a report on a comment and whether it is hidden: for the administrators' report list.
    'comment-reports': {
      children: {
        $key: {
          children: {
            $author: { view: (_me, p, tree, account) => ({ reporters: filedReporters(tree, p.key!, p.author!).length, held: held(tree, p.key!, p.author!, account) }) },
          },
        },
      },
    },
    // Who reported which comment, one entry per reporter, so a comment is held after three different ones.
    // Each entry names the reporter's own open report on that comment, filed before it.
    reported: {
      children: {
        $key: {
          // Whether an entry may be written tells whether the comment exists: a number look-up.
          limited: 'numberLookups',
          children: {
            $author: {
              children: {
                $reporter: {
                  fields: { timestamp: 'number', report: 'text' },
                  write: (c) =>
                    c.me !== null &&
                    c.new !== null &&
                    c.me === c.params.reporter &&
                    c.me !== c.params.author &&
                    openReport(c.tree, c.new.report, c.me, c.params.key!, c.params.author!) &&
                    c.tree.read(['phone-numbers', c.params.key!, 'comments', c.params.author!]) !== null,
                },
              },
            },
          },
        },
      },
    },
    deletedthreads: {
      children: {
        $threadId: {
          fields: { notifyuser: 'text', deletedby: 'text', deletedbyuid: 'text', roomid: 'text' },
          // A user one blocked deletes nothing of one's own; written still, so the block is not given away.
          // A deleted account's rooms go from everyone's list.
          withheld: (me, p, tree) => {
            const by = tree.read(['deletedthreads', p.threadId!, 'deletedbyuid']);
            return typeof by === 'string' && blockedBy(tree, me, by) && !deletedAccount(tree, by);
          },
          write: (c) => {
            if (c.me === null) return false;
            if (c.new === null) return c.old !== null && c.old.notifyuser === c.me;
            const both = participants(c.tree, c.params.threadId!);
            if (!both || !both.includes(c.me)) return false;
            const other = both[0] === c.me ? both[1] : both[0];
            // The name shown to the other user is the deleting user's own, from the profile or the account.
            const profileName = c.tree.read(['users', c.me, 'userinfo', 'displayName']);
            const accountName = c.account(c.me)?.displayName;
            const ownName = (v: JsonValue | undefined) => typeof v === 'string' && (v === (typeof profileName === 'string' ? profileName : '') || v === accountName);
            return (
              other !== c.me &&
              c.new.deletedbyuid === c.me &&
              c.new.notifyuser === other &&
              c.new.roomid === c.params.threadId &&
              ownName(c.new.deletedby)
            );
          },
        },
      },
    },
  },
};

/** Watches granted although a plain read of the path is not. */
export function watchGranted(me: string | null, path: Path, child: string, equals: JsonValue): boolean {
  if (path.length !== 1) return false;
  // How a device learns that an account was already made on it, before anyone signs in.
  if (path[0] === 'devices' && child === 'UUID') return true;
  if (path[0] === 'deletedthreads' && child === 'notifyuser') return me !== null && equals === me;
  return false;
}

/** Whether a child record of this layout node can hold `field` as a plain value, which a watch compares. */
function holdsPlain(node: RuleNode, field: string): boolean {
  // Computed or undescribed nodes: nothing is known, so nothing is refused.
  if (node.view || (!node.fields && !node.children)) return true;
  if (!node.fields) return false;
  const type = node.fields[field];
  if (type) return type !== 'qaList';
  return !!node.extraScalars && !(node.children && Object.prototype.hasOwnProperty.call(node.children, field));
}

/** Why a watch of the children of `path` by `child` could never match anything, or null when it may. */
export function watchProblem(path: Path, child: string): string | null {
  const along = walk(path);
  if (along.length <= path.length) return null;
  const node = along[path.length]!.node;
  if (node.view) return null;
  const kids = Object.values(node.children ?? {});
  if (kids.length === 0 && !node.fields) return null;
  if (kids.some((k) => holdsPlain(k, child))) return null;
  const where = path.join('/') || 'the root';
  return node.fields && kids.length === 0
    ? `the children of ${where} are plain values, so a watch by their child "${child}" could never match`
    : `no child of ${where} holds a plain value "${child}", so this watch could never match`;
}

export interface Match {
  node: RuleNode;
  params: Params;
}

/** The layout nodes along `path`, root first; shorter than the path where the layout ends. */
export function walk(path: Path, root: RuleNode = RULES): Match[] {
  if (root !== RULES) return walkFrom(path, root);
  // One write walks the same paths several times (checks, rules, watch results): the layout never changes.
  // Kept by key, level by level, so that finding a path builds no text of it.
  let slot = walked;
  for (let i = 0; i < path.length; i++) {
    let next = slot.kids?.get(path[i]!);
    if (!next) {
      if (walkedSlots >= 20_000) {
        walked = { kids: null, found: null };
        walkedSlots = 0;
        return walk(path);
      }
      next = { kids: null, found: null };
      (slot.kids ??= new Map()).set(path[i]!, next);
      walkedSlots++;
    }
    slot = next;
  }
  return (slot.found ??= walkFrom(path, root));
}

interface Walked {
  kids: Map<string, Walked> | null;
  found: Match[] | null;
}
let walked: Walked = { kids: null, found: null };
let walkedSlots = 0;

/** `params` with one more, as a new object: copied key by key, many times faster than a spread with a computed name. */
export function withParam(params: Params, name: string, value: string): Params {
  const out: Params = {};
  for (const k in params) out[k] = params[k]!;
  out[name] = value;
  return out;
}
const varNames = new WeakMap<RuleNode, string | null>();

function walkFrom(path: Path, root: RuleNode): Match[] {
  const out: Match[] = [{ node: root, params: {} }];
  let node = root;
  let params: Params = {};
  for (const key of path) {
    const kids = node.children;
    if (!kids) break;
    let next = Object.prototype.hasOwnProperty.call(kids, key) && !key.startsWith('$') ? kids[key] : undefined;
    if (!next) {
      let varName = varNames.get(node);
      if (varName === undefined) varNames.set(node, (varName = Object.keys(kids).find((k) => k.startsWith('$')) ?? null));
      if (!varName) break;
      next = kids[varName]!;
      params = withParam(params, varName.slice(1), key);
    }
    node = next;
    out.push({ node, params });
  }
  return out;
}

/** Which field types a record accepts; returns the problem, or null. */
export function typeProblem(node: RuleNode, value: JsonValue): string | null {
  if (!node.fields) return null;
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return 'must be a record';
  for (const [field, v] of Object.entries(value)) {
    if (node.children && Object.prototype.hasOwnProperty.call(node.children, field)) continue;
    const type = node.fields[field];
    if (!type) {
      if (node.extraScalars && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')) continue;
      return `has no field "${field}"`;
    }
    if (!fits(type, v)) return `field "${field}" must be ${describe(type)}`;
  }
  return null;
}

function fits(type: FieldType, v: JsonValue): boolean {
  switch (type) {
    case 'text':
      return typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'number':
      return typeof v === 'number';
    case 'deviceType':
      return v === 'android' || v === 'ios';
    case 'msgtype':
      return v === 'text' || v === 'img';
    case 'deliverStatus':
      return v === 1 || v === 2 || v === 3;
    case 'qaList': {
      const items = Array.isArray(v) ? v : v !== null && typeof v === 'object' ? Object.values(v) : null;
      return (
        items !== null &&
        items.every(
          (q) =>
            q !== null && typeof q === 'object' && !Array.isArray(q) &&
            Object.entries(q).every(([k, x]) => (k === 'ques' || k === 'ans') && typeof x === 'string'),
        )
      );
    }
  }
}

function describe(type: FieldType): string {
  switch (type) {
    case 'text':
      return 'a text';
    case 'boolean':
      return 'true or false';
    case 'number':
      return 'a number';
    case 'deviceType':
      return '"android" or "ios"';
    case 'msgtype':
      return '"text" or "img"';
    case 'deliverStatus':
      return '1, 2 or 3';
    case 'qaList':
      return 'a list of { ques, ans } texts';
  }
}
