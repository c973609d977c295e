import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { privateFolder } from './db/files.js';
import webpush from 'web-push';

/** The backend's generated secrets. Kept in the data folder (mode 600), never logged. */
export interface Secrets {
  /** HMAC key for id tokens (base64url, 32 bytes). */
  jwtKey: string;
  /** The push relay's server key, 39 characters like the hosted service's. */
  pushServerKey: string;
  /** The 39-character API key handed to the app in its configuration. */
  apiKey: string;
  messagingSenderId: string;
  /** What the admin command line presents to the running server's admin listener (base64url, 32 bytes). */
  adminKey: string;
  /** The VAPID key pair that signs Web Push requests (base64url, P-256); only the public half leaves the server. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

function apiKeyLike(): string {
  // 4 fixed characters + 35 random ones: the shape of the hosted service's keys.
  return 'AIza' + crypto.randomBytes(27).toString('base64url').slice(0, 35);
}

/** The admin key kept in the data folder, without creating anything; null when there is none. */
export function storedAdminKey(dataDir: string): string | null {
  try {
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as Partial<Secrets>;
    return typeof stored.adminKey === 'string' && stored.adminKey ? stored.adminKey : null;
  } catch {
    return null;
  }
}

function generated(): Secrets {
  const vapid = webpush.generateVAPIDKeys();
  return {
    jwtKey: crypto.randomBytes(32).toString('base64url'),
    pushServerKey: apiKeyLike(),
    apiKey: apiKeyLike(),
    messagingSenderId: String(crypto.randomInt(100_000_000, 999_999_999)) + String(crypto.randomInt(100, 999)),
    adminKey: crypto.randomBytes(32).toString('base64url'),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  };
}

function withEnv(secrets: Secrets, env: NodeJS.ProcessEnv): Secrets {
  return { ...secrets, jwtKey: env.JWT_KEY || secrets.jwtKey, pushServerKey: env.PUSH_SERVER_KEY || secrets.pushServerKey };
}

/** Loads the secrets from `<dataDir>/secrets.json`, generating what is missing. Environment values win. */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  privateFolder(dataDir);
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
  const fresh = generated();
  const secrets: Secrets = {
    jwtKey: stored.jwtKey ?? fresh.jwtKey,
    pushServerKey: stored.pushServerKey ?? fresh.pushServerKey,
    apiKey: stored.apiKey ?? fresh.apiKey,
    messagingSenderId: stored.messagingSenderId ?? fresh.messagingSenderId,
    adminKey: stored.adminKey ?? fresh.adminKey,
    // The two halves only together: a public key from one pair and a private one from another sign nothing.
    ...(stored.vapidPublicKey && stored.vapidPrivateKey
      ? { vapidPublicKey: stored.vapidPublicKey, vapidPrivateKey: stored.vapidPrivateKey }
      : { vapidPublicKey: fresh.vapidPublicKey, vapidPrivateKey: fresh.vapidPrivateKey }),
  };
  if (JSON.stringify(stored) !== JSON.stringify(secrets)) {
    fs.writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  }
  return withEnv(secrets, env);
}

/**
 * The secrets of a deployment whose nodes share one database: the first node to start generates them, every
 * other node reads the same. Environment values win, as for the data folder.
 */
export async function loadSharedSecrets(pool: pg.Pool, dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Secrets> {
  // The admin key stays the node's own: the admin command line reads it from the node's data folder.
  const fresh = { ...generated(), adminKey: loadSecrets(dataDir, env).adminKey };
  const names = (Object.keys(fresh) as (keyof Secrets)[]).filter((n) => n !== 'adminKey');
  await pool.query('INSERT INTO secrets (name, value) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (name) DO NOTHING', [
    names,
    names.map((n) => fresh[n]),
  ]);
  const { rows } = await pool.query<{ name: keyof Secrets; value: string }>('SELECT name, value FROM secrets WHERE name = ANY($1::text[])', [names]);
  const secrets = { ...fresh };
  for (const r of rows) secrets[r.name] = r.value;
  return withEnv(secrets, env);
}
