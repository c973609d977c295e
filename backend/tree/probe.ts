import WebSocket from 'ws';
import type { JsonValue, ReplyFrame, TreeError } from '../../protocol/index.js';

/** A reply as the probe received it; `id` null for frames whose id the server could not read. */
export type ProbeReply = { id: number | null; ok: true; value?: JsonValue } | { id: number | null; ok: false; error: TreeError };

/**
 * A bare client of the tree's wire protocol, for tests and benchmarks: sends frames as given and keeps
 * every frame that comes back.
 */
export class TreeProbe {
  private nextId = 1;
  private readonly waiting = new Map<number, (r: ProbeReply) => void>();
  /** Replies to frames without a readable id, in arrival order. */
  readonly unmatched: ProbeReply[] = [];
  /** Every watch frame, by watch id, in arrival order. */
  readonly watchFrames = new Map<number, JsonValue[]>();
  readonly ended = new Map<number, TreeError>();
  onWatch?: (watch: number, value: JsonValue) => void;
  /** Settles when the connection has closed; replies still awaited then never come. */
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof frame.watch === 'number') {
        if (frame.ended) this.ended.set(frame.watch, frame.error as TreeError);
        else {
          const list = this.watchFrames.get(frame.watch) ?? [];
          list.push(frame.value as JsonValue);
          this.watchFrames.set(frame.watch, list);
          this.onWatch?.(frame.watch, frame.value as JsonValue);
        }
        return;
      }
      const reply = frame as unknown as ProbeReply;
      const resolve = reply.id === null ? undefined : this.waiting.get(reply.id);
      if (resolve) {
        this.waiting.delete(reply.id!);
        resolve(reply);
      } else this.unmatched.push(reply);
    });
  }

  /** Connects to `<baseUrl>/tree` (http or ws address). */
  static async connect(baseUrl: string): Promise<TreeProbe> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws').replace(/\/$/, '') + '/tree');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TreeProbe(ws);
  }

  /** Sends an operation with a fresh id and resolves with its reply. */
  call(frame: Record<string, unknown>): Promise<ProbeReply> {
    const id = this.nextId++;
    return this.sendRaw(JSON.stringify({ ...frame, id }), id);
  }

  /** Sends a text as it is; with `id`, resolves with the reply to that id, else with the next unmatched reply. */
  sendRaw(text: string | Buffer, id?: number, binary = false): Promise<ProbeReply> {
    return new Promise((resolve) => {
      if (id !== undefined) this.waiting.set(id, resolve);
      else {
        const seen = this.unmatched.length;
        const check = () => (this.unmatched.length > seen ? resolve(this.unmatched[seen]!) : setImmediate(check));
        setImmediate(check);
      }
      this.ws.send(text, { binary });
    });
  }

  /** Like `call`, but resolves with the value and rejects with the error code. */
  async ok(frame: Record<string, unknown>): Promise<JsonValue> {
    const r = await this.call(frame);
    if (!r.ok) throw new Error(`${r.error.code}: ${r.error.message}`);
    return r.value ?? null;
  }

  async auth(token: string | undefined): Promise<ProbeReply> {
    return this.call(token === undefined ? { op: 'auth' } : { op: 'auth', token });
  }

  /** Starts a watch; its frames gather under the returned id. */
  async watch(path: string, child: string, equals: JsonValue): Promise<{ id: number; reply: ProbeReply }> {
    const id = this.nextId++;
    this.watchFrames.set(id, []);
    const reply = await this.sendRaw(JSON.stringify({ id, op: 'watch', path, child, equals }), id);
    return { id, reply };
  }

  close(): void {
    this.ws.close();
  }
}

export type { ReplyFrame };
