import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { startBackend, type Backend } from '../backend/server.js';
import type { Settings } from '../backend/settings.js';

export interface TestBackend extends Backend {
  dataDir: string;
  /** Messages the backend logged, to check that no secret reached the log. */
  logged: string[];
}

/**
 * Starts a real backend on a free port with a temporary data folder, stopped after the file's tests.
 * Pass `dataDir` to reuse a folder (restart tests).
 */
export async function startTestBackend(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-test-'));
  const logged: string[] = [];
  const backend = await startBackend({
    // A cheaper password hash than production's, so suites that create many accounts stay fast.
    env: { SCRYPT_N: String(2 ** 14), ...env },
    overrides: { port: 0, host: '127.0.0.1', ...overrides, dataDir },
    log: (m) => logged.push(m),
  });
  let closed = false;
  const close = backend.close;
  const tb: TestBackend = Object.assign(backend, {
    dataDir,
    logged,
    async close() {
      if (closed) return;
      closed = true;
      await close();
    },
  });
  afterAll(() => tb.close());
  return tb;
}
