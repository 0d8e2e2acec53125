// The networks the bench puts between a peer and its site, on loopback (this kernel has no netem): a TCP proxy that
// holds every chunk half a round trip each way and a new connection's first bytes one round trip more (the TCP
// handshake the loopback accept skips), and a resolver that answers the site's name after one round trip. The launched
// peers are given that resolver in a mount namespace of their own, so the machine's resolv.conf is never touched.
//
// Written here on Node's net and dgram rather than taken from a package: the delays are the whole point and fit in
// a page, and the packages found (HTTP proxies, fault injectors run as services) delay neither this way nor by ALPN.

import { createSocket } from 'node:dgram';
import type { Socket as UdpSocket } from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface Profile { name: 'loopback' | 'phone' | 'slow'; label: string; rttMs: number }

export const PROFILES: readonly Profile[] = [
  { name: 'phone', label: 'phone network, round trip 80 ms', rttMs: 80 },
  { name: 'slow', label: 'slow network, round trip 200 ms', rttMs: 200 },
  { name: 'loopback', label: 'loopback, no delay', rttMs: 0 },
];

/** The site's name: `.test` is reserved and never resolved on the internet. */
export const SITE_NAME = 'site.bench.test';

/** Runs `act` once `due` (performance.now()) has come, after everything queued before it, in order. */
function inOrder() {
  const queue: { due: number; act: () => void }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const pump = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0]!.due <= performance.now() + 0.5) queue.shift()!.act();
    if (queue.length > 0) timer = setTimeout(pump, queue[0]!.due - performance.now());
  };
  return {
    push(delayMs: number, act: () => void) {
      queue.push({ due: Math.max(performance.now() + delayMs, queue.at(-1)?.due ?? 0), act });
      if (timer === undefined) pump();
    },
    cancel() {
      if (timer) clearTimeout(timer);
      queue.length = 0;
    },
  };
}

/** One connection a peer opened through the proxy. */
export interface ProxiedConnection {
  /** When the peer connected (process.hrtime.bigint()). */
  opened: bigint;
  /** The proxy's port towards the site: the site sees it as the connection's remote port. */
  sitePort?: number;
}

export interface DelayProxy {
  port: number;
  /** Where new connections go, and with what round trip. Connections already open keep theirs. */
  route(rttMs: number, upstreamPort: number): void;
  connections: ProxiedConnection[];
  close(): Promise<void>;
}

function carry(from: Socket, to: Socket, halfMs: number, firstExtraMs: number) {
  const queue = inOrder();
  let first = true;
  from.on('data', (chunk: Buffer) => {
    queue.push(halfMs + (first ? firstExtraMs : 0), () => { if (!to.destroyed) to.write(chunk); });
    first = false;
  });
  from.on('end', () => queue.push(halfMs, () => { if (!to.destroyed) to.end(); }));
  return queue;
}

export async function startDelayProxy(): Promise<DelayProxy> {
  let rule = { rttMs: 0, upstreamPort: 0 };
  const connections: ProxiedConnection[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer({ allowHalfOpen: true }, (peer) => {
    const { rttMs, upstreamPort } = rule;
    const record: ProxiedConnection = { opened: process.hrtime.bigint() };
    connections.push(record);
    const site = connect({ port: upstreamPort, host: '127.0.0.1', allowHalfOpen: true });
    site.once('connect', () => { record.sitePort = site.localPort; });
    for (const socket of [peer, site]) {
      socket.setNoDelay(true);
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    }
    const queues = [carry(peer, site, rttMs / 2, rttMs), carry(site, peer, rttMs / 2, 0)];
    const drop = () => {
      for (const queue of queues) queue.cancel();
      peer.destroy();
      site.destroy();
    };
    peer.on('error', drop);
    site.on('error', drop);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    route(rttMs, upstreamPort) { rule = { rttMs, upstreamPort }; },
    connections,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of open) socket.destroy();
      await closed;
    },
  };
}

/** One question the resolver was asked. */
export interface Lookup { asked: bigint; answered?: bigint; name: string; type: string }

export interface Resolver {
  /** A resolv.conf naming it, for the mount namespace of each launch. */
  resolvConf: string;
  address: string;
  /** How long each answer is held back. */
  delay(ms: number): void;
  lookups: Lookup[];
  close(): Promise<void>;
}

const TYPES: Record<number, string> = { 1: 'A', 28: 'AAAA', 65: 'HTTPS' };

/** The question of a DNS query: its name, type, and where the question section ends. */
function question(query: Buffer): { name: string; type: number; end: number } | undefined {
  const labels: string[] = [];
  let at = 12;
  for (let i = 0; i < 64 && at < query.length; i++) {
    const length = query[at]!;
    if (length === 0) {
      if (at + 5 > query.length) return undefined;
      return { name: labels.join('.').toLowerCase(), type: query.readUInt16BE(at + 1), end: at + 5 };
    }
    if (length > 63) return undefined; // compression has no place in a question
    labels.push(query.toString('latin1', at + 1, at + 1 + length));
    at += 1 + length;
  }
  return undefined;
}

/** The answer to `query`: 127.0.0.1 for the site's A record, nothing for its other records, no such name otherwise. */
export function answer(query: Buffer): Buffer | undefined {
  if (query.length < 12 || query.readUInt16BE(4) !== 1) return undefined;
  const asked = question(query);
  if (!asked) return undefined;
  const ours = asked.name === SITE_NAME;
  const a = ours && asked.type === 1;
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  header.writeUInt16BE(0x8180 | (query.readUInt16BE(2) & 0x0100) | (ours ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(a ? 1 : 0, 6);
  const record = a ? Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1]) : Buffer.alloc(0);
  return Buffer.concat([header, query.subarray(12, asked.end), record]);
}

/** A DNS server on an address of 127.0.0.0/8 of its own, port 53 (resolv.conf names no port), answering after the delay. */
export async function startResolver(scratch: string): Promise<Resolver> {
  let delayMs = 0;
  const lookups: Lookup[] = [];
  let socket: UdpSocket | undefined;
  let address = '';
  for (let attempt = 0; attempt < 8 && !socket; attempt++) {
    address = `127.53.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    const candidate = createSocket('udp4');
    try {
      await new Promise<void>((resolve, reject) => {
        candidate.once('error', reject);
        candidate.bind(53, address, () => resolve());
      });
      socket = candidate;
    } catch {
      candidate.close();
    }
  }
  if (!socket) throw new Error('no address of 127.53.0.0/16 was free for the resolver on port 53');
  const timers = new Set<NodeJS.Timeout>();
  socket.on('message', (query, from) => {
    const asked = question(query);
    const lookup: Lookup = { asked: process.hrtime.bigint(), name: asked?.name ?? '?', type: TYPES[asked?.type ?? 0] ?? String(asked?.type) };
    lookups.push(lookup);
    const reply = answer(query);
    if (!reply) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      lookup.answered = process.hrtime.bigint();
      socket.send(reply, from.port, from.address);
    }, delayMs);
    timers.add(timer);
  });
  const resolvConf = `${scratch}/resolv.conf`;
  writeFileSync(resolvConf, `# the bench's resolver, for its launches only\nnameserver ${address}\n`);
  return {
    resolvConf,
    address,
    delay(ms) { delayMs = ms; },
    lookups,
    close: () => new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      socket.close(() => resolve());
    }),
  };
}

/**
 * `file args` run with `resolvConf` over /etc/resolv.conf in a mount namespace of its own (unshare keeps the PID:
 * it and the shell exec into the program, so the launch's process is the peer's).
 */
export function withResolver(resolvConf: string, file: string, args: readonly string[]): { file: string; args: string[] } {
  return {
    file: 'unshare',
    args: ['--mount', '--propagation', 'private', '--', 'sh', '-c', 'mount --bind "$0" /etc/resolv.conf && exec "$@"', resolvConf, file, ...args],
  };
}
