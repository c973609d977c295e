import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './server-build.mjs';
import { startServerProcess, type ServerProcess } from '../testing/server';
import { TreeProbe } from '../backend/tree/probe';
import { contentNodes } from '../backend/tree/content';

const started: ServerProcess[] = [];
afterAll(async () => {
  for (const s of started) await s.kill();
});

describe('the built server', () => {
  it('starts as npm start runs it, seeds the content kept beside its sources, and keeps a write its signed-in user made', async () => {
    const server = await startServerProcess({ built: await buildServer() });
    started.push(server);
    const probe = await TreeProbe.connect(server.url);
    try {
      // The content file is found from the source file's place, not from the built module's.
      expect(await probe.ok({ op: 'get', path: 'aboutus' })).toEqual(contentNodes('').aboutus);
      expect((await probe.auth(await server.tokens.sign({ uid: 'builder', email: 'builder@example.com' }))).ok).toBe(true);
      await probe.ok({ op: 'set', path: 'account-settings/builder', value: { notificationsound: true } });
      expect(await probe.ok({ op: 'get', path: 'account-settings/builder' })).toEqual({ notificationsound: true });
    } finally {
      probe.close();
    }
  });

  it('is built once and not again while nothing changed', async () => {
    const first = await buildServer();
    const fs = await import('node:fs');
    const before = fs.statSync(first).mtimeMs;
    expect(await buildServer()).toBe(first);
    expect(fs.statSync(first).mtimeMs).toBe(before);
  });
});
