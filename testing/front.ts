import net from 'node:net';

/**
 * One address in front of several backend nodes, as a load balancer stands in front of a deployment: each
 * new connection goes to the preferred node, or to the next one that answers when it is down. A connection
 * stays with its node until either side closes it.
 */
export interface Front {
  url: string;
  /** Where new connections go first; the others, in order, when it does not answer. */
  prefer(...nodeUrls: string[]): void;
  /** How many connections are open to the node now. */
  openTo(nodeUrl: string): number;
  close(): Promise<void>;
}

export async function startFront(): Promise<Front> {
  let order: { host: string; port: number; key: string }[] = [];
  const open = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    client.pause();
    const tryNode = (i: number) => {
      const node = order[i];
      if (!node) return void client.destroy();
      const upstream = net.connect(node.port, node.host);
      upstream.once('connect', () => {
        open.set(node.key, (open.get(node.key) ?? 0) + 1);
        sockets.add(upstream);
        upstream.once('close', () => {
          open.set(node.key, (open.get(node.key) ?? 1) - 1);
          sockets.delete(upstream);
          client.destroy();
        });
        upstream.on('error', () => upstream.destroy());
        client.once('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.once('error', (err: NodeJS.ErrnoException) => {
        if (upstream.connecting || err.code === 'ECONNREFUSED') tryNode(i + 1);
      });
    };
    tryNode(0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const parse = (u: string) => {
    const url = new URL(u);
    return { host: url.hostname === 'localhost' ? '127.0.0.1' : url.hostname, port: Number(url.port), key: `${url.hostname}:${url.port}` };
  };
  return {
    url: `http://127.0.0.1:${port}`,
    prefer: (...urls) => void (order = urls.map(parse)),
    openTo: (u) => open.get(parse(u).key) ?? 0,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
