// Entry of a load process: takes its input from the parent, runs `worker` of the module named in argv and
// sends back what it returns. Messages from the parent reach the worker through its channel.
import { pathToFileURL } from 'node:url';

export interface Channel {
  send(m: { type: string; [k: string]: unknown }): void;
  /** The next message of this type (or one of these types) from the parent. */
  next(type: string | string[]): Promise<{ type: string; [k: string]: unknown }>;
}

type Msg = { type: string; [k: string]: unknown };
const inbox: Msg[] = [];
// A load process never outlives the bench that started it.
process.on('disconnect', () => process.exit(0));
const waiters: (() => void)[] = [];
process.on('message', (m: Msg) => {
  inbox.push(m);
  waiters.splice(0).forEach((w) => w());
});

const channel: Channel = {
  send: (m) => process.send!(m),
  async next(type) {
    for (;;) {
      const i = inbox.findIndex((m) => (Array.isArray(type) ? type.includes(m.type) : m.type === type));
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      await new Promise<void>((r) => waiters.push(r));
    }
  },
};

try {
  const mod = (await import(pathToFileURL(process.argv[2]!).href)) as { worker(input: unknown, channel: Channel): Promise<unknown> };
  const { input } = (await channel.next('input')) as unknown as { input: unknown };
  const value = await mod.worker(input, channel);
  process.send!({ type: 'result', value }, () => process.exit(0));
} catch (err) {
  process.send!({ type: 'error', message: (err as Error).stack ?? String(err) }, () => process.exit(1));
}
