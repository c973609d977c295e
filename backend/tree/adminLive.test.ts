/*
 * Sets a value with the admin command line while a backend runs, and checks that a watch opened on
 * that server receives it. The same steps serve both kinds of store; just the data folder and
 * environment handed to the command differ.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../testing/admin.js';
import { startTestBackend, testStore } from '../../testing/backend.js';
import { TreeProbe } from './probe.js';

describe('admin command line on a live deployment', () => {
  it('writes where the running server keeps its tree, and a watcher on it sees the change', async () => {
    const backend = await startTestBackend();
    const probe = await TreeProbe.connect(backend.url);
    const watch = await probe.watch('faqs/topques', 'ques', 'Asked by the admin?');
    expect(watch.reply.ok).toBe(true);
    // Waiting for the empty first result keeps it apart from the change, so the later frame must
    // come from the command's write.
    await vi.waitFor(() => expect(probe.watchFrames.get(watch.id)).toEqual([null]));
    // Embedded: the command goes through the server's admin listener. PostgreSQL: from a folder of its own,
    // straight to the deployment's database, whose change feed the server follows.
    const [dataDir, env] =
      testStore() === 'postgres'
        ? [fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-admin-elsewhere-')), { DATABASE_URL: backend.settings.databaseUrl }]
        : [backend.dataDir, {}];
    const r = await runAdmin(dataDir, ['set', 'faqs/topques/0/ques', '"Asked by the admin?"'], env);
    expect(r).toMatchObject({ code: 0, err: '' });
    await vi.waitFor(() => expect(probe.watchFrames.get(watch.id)?.at(-1)).toEqual({ 0: expect.objectContaining({ ques: 'Asked by the admin?' }) }));
    // With PostgreSQL the folder is a new one, so the value read here must come from the database.
    expect(JSON.parse((await runAdmin(dataDir, ['get', 'faqs/topques/0/ques'], env)).out)).toBe('Asked by the admin?');
    probe.close();
  });
});
