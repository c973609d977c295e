import type { CredentialStore, SessionStore, StoredSession } from '../definitions';

const DB_NAME = 'murmly-secure';
const KEYS = 'keys';
const SEALED = 'sealed';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(SEALED);
  };
  return request(r);
}

/**
 * Small secrets sealed with AES-GCM under a key that cannot be exported: the key object lives in
 * IndexedDB, so the page can use it but nothing can read its bits, and no value is kept in the clear.
 */
export class SecretBox {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb();
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.database();
      const kept = await request(db.transaction(KEYS).objectStore(KEYS).get('main') as IDBRequest<CryptoKey | undefined>);
      if (kept) return kept;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      // Another tab may have made one at the same moment: the first one stored wins.
      const existing = await request(tx.objectStore(KEYS).get('main') as IDBRequest<CryptoKey | undefined>);
      if (existing) return existing;
      await request(tx.objectStore(KEYS).add(key, 'main'));
      return key;
    })();
    return this.key;
  }

  async put(name: string, value: string | null): Promise<void> {
    const db = await this.database();
    if (value === null) {
      await request(db.transaction(SEALED, 'readwrite').objectStore(SEALED).delete(name));
      return;
    }
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await request(db.transaction(SEALED, 'readwrite').objectStore(SEALED).put({ iv, data } satisfies Sealed, name));
  }

  async get(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed = await request(db.transaction(SEALED).objectStore(SEALED).get(name) as IDBRequest<Sealed | undefined>);
    if (!sealed) return null;
    const key = await this.cryptoKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }
}

/** The one password, sealed. */
export function createWebCredentialStore(box: SecretBox): CredentialStore {
  return {
    storePassword: (password) => box.put('password', password),
    readPassword: () => box.get('password'),
    forgetPassword: () => box.put('password', null),
  };
}

/** The auth session (user and refresh token), sealed the same way. */
export function createWebSessionStore(box: SecretBox): SessionStore {
  return {
    async load() {
      const text = await box.get('session');
      return text === null ? null : (JSON.parse(text) as StoredSession);
    },
    save: (session) => box.put('session', session === null ? null : JSON.stringify(session)),
  };
}
