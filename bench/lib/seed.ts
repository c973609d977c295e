// Seeding a backend that runs in its own process: accounts through its HTTP API, tree records through its
// admin connection (the loopback listener named in the data folder, with the folder's admin key).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { JsonValue } from '../../protocol/index.js';
import { ADMIN_FILE, type AdminEndpoint } from '../../backend/ops/adminListener.js';
import { storedAdminKey } from '../../backend/secrets.js';
import type { ServerProcess } from '../../testing/server.js';
import { seedUser, type SeededUser, type SeedTarget } from '../../testing/users.js';

/** The running server's tree, written and read past the access rules. */
export interface AdminTree {
  adminSet(path: string, value: JsonValue): Promise<void>;
  adminUpdate(path: string, value: Record<string, JsonValue>): Promise<void>;
  adminGet(path: string): Promise<JsonValue>;
}

export function adminTree(server: ServerProcess): AdminTree {
  const endpoint = JSON.parse(fs.readFileSync(path.join(server.dataDir, ADMIN_FILE), 'utf8')) as AdminEndpoint;
  const key = storedAdminKey(server.dataDir);
  if (!key) throw new Error('the server keeps no admin key in its data folder');
  const call = async (body: { op: string; path: string; value?: JsonValue }): Promise<JsonValue> => {
    const res = await fetch(`${endpoint.url}/tree`, { method: 'POST', headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const answer = (await res.json()) as { value?: JsonValue; error?: { code: string; message: string } };
    if (!res.ok) throw new Error(`admin ${body.op} ${body.path}: ${answer.error?.code}: ${answer.error?.message}`);
    return answer.value ?? null;
  };
  return {
    adminSet: async (p, value) => void (await call({ op: 'set', path: p, value })),
    adminUpdate: async (p, value) => void (await call({ op: 'update', path: p, value })),
    adminGet: (p) => call({ op: 'get', path: p }),
  };
}

/** A backend in its own process as `seedUser` takes it. */
export function seedTarget(server: ServerProcess, tree: AdminTree = adminTree(server)): SeedTarget & { services: { tree: AdminTree } } {
  return { url: server.url, services: { tree } };
}

/** Two users with a room between them, neither having sent anything yet. */
export interface SeededPair {
  sender: SeededUser;
  partner: SeededUser;
  room: string;
}

// Bench accounts only: a fresh random password each.
const password = () => crypto.randomBytes(12).toString('base64url');

/** Seeds one pair per tag: both accounts as a registration leaves them, the room and both index entries. */
export function seedPairs(target: SeedTarget & { services: { tree: AdminTree } }, tags: string[]): Promise<SeededPair[]> {
  const tree = target.services.tree;
  return Promise.all(
    tags.map(async (tag) => {
      const [sender, partner] = await Promise.all([
        seedUser(target, { email: `s${tag}@bench.local`, password: password(), displayName: `Sender ${tag}` }),
        seedUser(target, { email: `r${tag}@bench.local`, password: password(), displayName: `Partner ${tag}` }),
      ]);
      const room = `bench${tag}x${crypto.randomBytes(4).toString('hex')}`;
      const createdat = Date.now() - 60_000;
      await tree.adminSet(`thread/${room}`, { sender: sender.uid, reciever: partner.uid, QRCode: '', createdat, activated: false });
      await tree.adminSet(`users/${sender.uid}/threadusers/${partner.uid}`, { roomid: room, createdat });
      await tree.adminSet(`users/${partner.uid}/threadusers/${sender.uid}`, { roomid: room, createdat });
      return { sender, partner, room };
    }),
  );
}
