/*
 * Signs a user in, closes the app and starts it again on the same data directory, expecting the
 * search screen without a new sign-in, then measures how long the backend takes to close.
 */
import { it, expect } from 'vitest';
import { startTestBackend } from '../../testing/backend';
import { seedUser } from '../../testing/users';
import { startApp } from '../../testing/app';
import { loggedInApp } from '../../testing/signin';
import { conversationScreens } from '../../testing/messaging';

const backend = await startTestBackend();
it('x', async () => {
  const alice = await seedUser(backend, { email: 'alice1@example.com', password: 'secret1', displayName: 'Alice' });
  const first = await loggedInApp(backend.url, alice, { extraStates: conversationScreens() });
  const dataDir = first.device.dataDir;
  await first.close();
  const again = await startApp({ backendUrl: backend.url, dataDir, extraStates: conversationScreens() });
  await again.waitForState('app.search');
  // With DBG set to `wait`, the second app stays open 3 seconds longer before it closes.
  if (process.env.DBG === 'wait') await new Promise((r) => setTimeout(r, 3000));
  await again.close();
  const t = Date.now();
  // If closing the backend takes over 5 seconds, this prints the kinds of handles still keeping
  // the process alive.
  const timer = setTimeout(() => console.log('stuck', (process as any)._getActiveHandles().map((h: any) => h.constructor.name)), 5000);
  await backend.close();
  clearTimeout(timer);
  console.log('closed in', Date.now() - t);
  expect(1).toBe(1);
}, 60000);
