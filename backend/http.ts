import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';

/** Small HTTP helpers shared by the services. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export class BodyTooLarge extends Error {}

/** Reads a request body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge(`body over ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage, limit = 64 * 1024): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  return JSON.parse(body.toString('utf8'));
}

/** An IPv4 address written as IPv6 (`::ffff:a.b.c.d`) as its IPv4 form. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

const proxyLists = new Map<string, net.BlockList>();

/** The addresses and subnets (`10.0.0.0/8`) of `TRUSTED_PROXIES`; throws on an entry that is neither. */
export function trustedProxyList(entries: readonly string[]): net.BlockList {
  const key = entries.join(',');
  let list = proxyLists.get(key);
  if (list) return list;
  list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = net.isIPv4(address ?? '') ? 'ipv4' : net.isIPv6(address ?? '') ? 'ipv6' : null;
    if (!type || (bits !== undefined && !/^\d{1,3}$/.test(bits))) throw new Error(`TRUSTED_PROXIES: ${entry} is not an address or a subnet`);
    if (bits === undefined) list.addAddress(address!, type);
    else list.addSubnet(address!, Number(bits), type);
  }
  proxyLists.set(key, list);
  return list;
}

function trusted(list: net.BlockList, address: string): boolean {
  const type = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
  return type !== null && list.check(address, type);
}

/**
 * The caller's address, for per-address limits: the socket's peer, unless that is one of the trusted proxies;
 * then the nearest address in `X-Forwarded-For` that is not a trusted proxy itself (what a client writes there
 * itself comes first, so it is never taken while a proxy appended after it).
 */
export function clientIp(req: IncomingMessage, trustedProxies: readonly string[] = []): string {
  const peer = plainAddress(req.socket.remoteAddress ?? 'unknown');
  if (trustedProxies.length === 0) return peer;
  const list = trustedProxyList(trustedProxies);
  if (!trusted(list, peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((h) => plainAddress(h.trim())).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (!net.isIP(hop)) return peer;
    if (!trusted(list, hop)) return hop;
  }
  return hops[0] ?? peer;
}

/** The bearer token of a request, or null. */
export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1]!.trim() : null;
}

/** Permissive CORS for the dev server, which serves the app from another port. */
export function cors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}
