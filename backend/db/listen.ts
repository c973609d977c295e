import pg from 'pg';

export interface Listening {
  close(): Promise<void>;
}

/**
 * Listens on a PostgreSQL channel on a connection of its own, reconnecting when it drops. After every
 * (re)connection `connected` runs, as notifications sent while away are lost and must be made up for.
 */
export function listen(
  url: string,
  channel: string,
  handlers: { notified(payload: string): void; connected(): void; log(message: string): void },
): Listening {
  let closed = false;
  let current: pg.Client | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const again = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void open();
    }, 500);
    retry.unref();
  };
  async function open(): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    current = client;
    client.on('notification', (n) => handlers.notified(n.payload ?? ''));
    client.on('error', (err) => {
      if (!closed) handlers.log(`database: the ${channel} listener failed: ${err.message}`);
      client.end().catch(() => undefined);
    });
    client.on('end', () => {
      if (current === client) current = null;
      again();
    });
    try {
      await client.connect();
      // The channel is a fixed name of this code, never outside input.
      await client.query(`LISTEN ${channel}`);
      if (closed) return void (await client.end());
      handlers.connected();
    } catch (err) {
      // Closed while it connected: nothing went wrong.
      if (!closed) handlers.log(`database: the ${channel} listener could not connect: ${(err as Error).message}`);
      client.end().catch(() => undefined);
    }
  }
  void open();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await current?.end().catch(() => undefined);
    },
  };
}
