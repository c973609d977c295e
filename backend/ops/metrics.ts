import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * What the backend counts for its operators, served at `/metrics` in the Prometheus text format.
 * One registry per backend, so that several backends in one process (tests) do not mix their figures.
 */
export interface Metrics {
  registry: Registry;
  /** Open WebSocket connections, by service (`tree`, `push`). */
  connections: Gauge<'service'>;
  /** Tree operations by kind (`get`, `set`, `watch`, …) and outcome (`ok` or the error code). */
  operations: Counter<'op' | 'outcome'>;
  /** Seconds one batch of tree operations took to run and commit durably. */
  commitSeconds: Histogram;
  /** Operations per committed batch. */
  batchSize: Histogram;
  /** Seconds from a write's arrival to the watch results it caused being handed to their connections. */
  writeToWatchSeconds: Histogram;
  /** Pushes accepted from senders, and pushes a device acknowledged. */
  pushes: Counter<'outcome'>;
  /** Web Push requests to the browsers' push services, by outcome (`sent`, `retried`, `gone`, `failed`). */
  webPushes: Counter<'outcome'>;
  /** Mails the backend sent, and those it refused or could not send, by kind (`relay`, `reset`). */
  mails: Counter<'kind' | 'outcome'>;
  /** Requests refused by a limit, by which limit. */
  limitRefusals: Counter<'kind'>;
  /** HTTP requests answered, by the first segment of their path (`fcm`, `images`, `auth`, …). */
  httpRequests: Counter<'route'>;
  /** Sets how the push queue depth is read at each scrape. */
  onPushQueueDepth(read: () => number | Promise<number>): void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'murmly_' });
  const registers = [registry];
  let readQueueDepth: () => number | Promise<number> = () => 0;
  new Gauge({
    name: 'murmly_push_queue_depth',
    help: 'Pushes accepted and not yet acknowledged by their device (within their time to live).',
    registers,
    async collect() {
      this.set(await readQueueDepth());
    },
  });
  return {
    registry,
    connections: new Gauge({ name: 'murmly_connections_open', help: 'Open WebSocket connections.', labelNames: ['service'], registers }),
    operations: new Counter({ name: 'murmly_tree_operations_total', help: 'Tree operations by kind and outcome.', labelNames: ['op', 'outcome'], registers }),
    commitSeconds: new Histogram({
      name: 'murmly_tree_commit_seconds',
      help: 'Time to run and durably commit one batch of tree operations.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    }),
    batchSize: new Histogram({
      name: 'murmly_tree_batch_operations',
      help: 'Operations per committed batch.',
      buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
      registers,
    }),
    writeToWatchSeconds: new Histogram({
      name: 'murmly_tree_write_to_watch_seconds',
      help: 'Time from the arrival of the oldest write of a batch to its watch results being sent.',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    }),
    pushes: new Counter({ name: 'murmly_pushes_total', help: 'Pushes accepted from senders and acknowledged by devices.', labelNames: ['outcome'], registers }),
    webPushes: new Counter({
      name: 'murmly_web_pushes_total',
      help: 'Web Push requests to the push services: sent, retried (429, 5xx, unreachable), gone (404, 410: subscription removed), failed.',
      labelNames: ['outcome'],
      registers,
    }),
    mails: new Counter({ name: 'murmly_mails_total', help: 'Mails sent, refused or failed, by kind.', labelNames: ['kind', 'outcome'], registers }),
    limitRefusals: new Counter({ name: 'murmly_limit_refusals_total', help: 'Requests refused by a limit, by limit.', labelNames: ['kind'], registers }),
    httpRequests: new Counter({ name: 'murmly_http_requests_total', help: 'HTTP requests answered, by the first segment of their path.', labelNames: ['route'], registers }),
    onPushQueueDepth(read) {
      readQueueDepth = read;
    },
  };
}

// The first path segments the services answer; anything else is counted as `other`, so a scan of
// made-up paths cannot grow the label set.
const ROUTES = new Set(['auth', 'images', 'fcm', 'push', 'chatapp', 'geo', 'config.json', 'tree', 'healthz', 'readyz', 'metrics', 'admin', 'app', 'backup']);

/** The label of an HTTP request's path for `murmly_http_requests_total`. */
export function httpRoute(pathname: string): string {
  const first = pathname.split('/')[1] ?? '';
  return ROUTES.has(first) ? first : 'other';
}

/** The limit an HTTP answer stands for, or null when it is not a limit's refusal. */
export function httpLimitKind(pathname: string, status: number): string | null {
  if (status === 429) {
    if (pathname === '/auth/signin') return 'signin';
    if (pathname === '/auth/signup') return 'signup';
    if (pathname === '/auth/reset') return 'reset-mail';
    if (pathname === '/chatapp/sendemail') return 'mail';
    return pathname.split('/')[1] || 'other';
  }
  if (status === 413) {
    if (pathname.startsWith('/images')) return 'image-size';
    if (pathname === '/fcm/send') return 'push-size';
    return 'body-size';
  }
  return null;
}

/** The limit a tree error code stands for, or null for other outcomes. */
export function treeLimitKind(code: string): string | null {
  if (code === 'too-large') return 'tree-size';
  if (code === 'too-many-requests') return 'tree-rate';
  return null;
}
