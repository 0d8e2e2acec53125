// Sites for the end-to-end tests, all on 127.0.0.1: a recording HTTPS site with beacons from its pages, a plain HTTP
// one, raw TCP listeners and pipes, and free ports.

import { createServer, type Server } from 'node:https';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { connect as connectTcp, createServer as createTcpServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { holdLock, waitUntil } from './processes.ts';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Date.now() when the request arrived. */
  time: number;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;
export interface StaticResponse { status?: number; headers?: OutgoingHttpHeaders; body?: string | Buffer }
export type Route = RouteHandler | StaticResponse;

export interface Beacon { name: string; value: string | null; body: string; time: number }

export interface Site {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Resolves with the first recorded request that satisfies `predicate`; rejects after `timeoutMs`, listing what came. */
  waitFor(predicate: (request: RecordedRequest) => boolean, timeoutMs: number): Promise<RecordedRequest>;
  /** What pages reported to /beacon?name=...&value=... (by fetch or navigator.sendBeacon, whose body is kept). */
  beacons(): Beacon[];
  waitForBeacon(name: string, timeoutMs: number): Promise<Beacon>;
  close(): Promise<void>;
}

export const beaconPath = '/beacon';

/** A page script's `report(name, value)`: one beacon to the site it came from (see Site.beacons). */
export const beaconReport =
  `const report = (name, value) => fetch('${beaconPath}?name=' + name + '&value=' + encodeURIComponent(value));`;

function toBeacon(request: RecordedRequest): Beacon {
  const query = new URL(request.url, 'https://127.0.0.1').searchParams;
  return { name: query.get('name') ?? '', value: query.get('value'), body: request.body, time: request.time };
}

// Pages may post beacons from any origin they are shown under; the answer carries nothing.
const beaconRoute: RouteHandler = (_req, res) => {
  res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'cache-control': 'no-store' });
  res.end();
};

/** An HTTPS server on 127.0.0.1 (random port) that records every request and serves `routes` by path, 404 otherwise. */
export async function startSite(options: {
  cert: string;
  key: string;
  routes?: Record<string, Route>;
  /** Told when a client connects ('tcp') and when its TLS handshake is done ('tls'). */
  onConnection?: (phase: 'tcp' | 'tls') => void;
}): Promise<Site> {
  const routes: Record<string, Route> = { [beaconPath]: beaconRoute, ...options.routes };
  const requests: RecordedRequest[] = [];
  const server: Server = createServer({ cert: options.cert, key: options.key }, (req, res) => {
    const time = Date.now();
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => { size += chunk.length; if (size <= 1024 * 1024) chunks.push(chunk); });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
      requests.push({ method: req.method ?? '', url: req.url ?? '', path, headers: req.headers, body: body.toString('utf8'), time });
      void serve(routes[path], req, res, body);
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    options.onConnection?.('tcp');
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  if (options.onConnection) server.on('secureConnection', () => options.onConnection!('tls'));
  // Failed TLS handshakes (a client that does not trust the certificate) are expected in tests; keep them quiet.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const seen = () => requests.map((r) => `${r.method} ${r.url}`).join(', ') || 'no requests';
  const waitFor = (predicate: (request: RecordedRequest) => boolean, timeoutMs: number) =>
    waitUntil(() => requests.find(predicate), timeoutMs, () => `no matching request; seen: ${seen()}`);
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    requests,
    waitFor,
    beacons: () => requests.filter((r) => r.path === beaconPath && r.method !== 'OPTIONS').map(toBeacon),
    waitForBeacon: async (name, timeoutMs) => toBeacon(await waitFor(
      (r) => r.path === beaconPath && r.method !== 'OPTIONS' && toBeacon(r).name === name, timeoutMs)),
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy(); // keep-alive connections would hold close() open
      await closed;
    },
  };
}

async function serve(route: Route | undefined, req: IncomingMessage, res: ServerResponse, body: Buffer) {
  try {
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else if (typeof route === 'function') {
      await route(req, res, body);
    } else {
      res.writeHead(route.status ?? 200, route.headers ?? { 'content-type': 'text/html; charset=utf-8' }).end(route.body ?? '');
    }
  } catch (error) {
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
    res.end(String(error));
  }
}


const PORTS_LOCKS = '/var/lock/site-app-tests/ports';

/** Whether nothing listens on `port` of 127.0.0.1 now (binding it for a moment tells). */
const bindable = (port: number) => new Promise<boolean>((resolve) => {
  const server = createTcpServer();
  server.once('error', () => resolve(false));
  server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
});

/**
 * A TCP port on 127.0.0.1 with nothing listening on it, kept for this test process until it ends: one below the range
 * the kernel hands out for listen(0), so no site of a test running beside takes it, and claimed by a lock file that
 * the other test processes respect (the lock goes with the process). A test may listen on it later itself.
 */
export async function freePort(): Promise<number> {
  const range = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  const low = Math.max(11_000, range[0] || 32_768);
  for (let i = 0; i < 200; i++) {
    const port = 10_000 + Math.floor(Math.random() * (low - 10_000));
    const release = await holdLock(join(PORTS_LOCKS, String(port)), 0, { untilExit: true }).catch(() => undefined);
    if (!release) continue;
    if (await bindable(port)) return port;
    await release();
  }
  throw new Error(`no free port between 10000 and ${low} after 200 tries`);
}

export interface TcpListener {
  /** The port on 127.0.0.1, or the Unix socket path, it listens on. */
  address: number | string;
  /** Connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

/**
 * A raw TCP server on 127.0.0.1 (`listen`: a port, 0 for any) or on a Unix socket path, that hands every connection
 * to `onConnection`: hold it, reset it, or pipe it on (see `pipeTo`).
 */
export async function startTcpListener(listen: number | string, onConnection: (socket: Socket) => void): Promise<TcpListener> {
  const sockets = new Set<Socket>();
  const listener: TcpListener = { address: listen, connections: 0, close: async () => {} };
  const server = createTcpServer((socket) => {
    listener.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const ready = () => { server.off('error', reject); resolve(); };
    if (typeof listen === 'number') server.listen(listen, '127.0.0.1', ready); else server.listen(listen, ready);
  });
  if (typeof listen === 'number') listener.address = (server.address() as AddressInfo).port;
  listener.close = async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  return listener;
}

/** Pipes `socket` both ways to a TCP port on 127.0.0.1 or a Unix socket path; either side ending ends both. */
export function pipeTo(socket: Socket, target: number | string): void {
  const other = typeof target === 'number' ? connectTcp(target, '127.0.0.1') : connectTcp(target);
  other.on('error', () => socket.destroy());
  socket.on('error', () => other.destroy());
  socket.pipe(other).pipe(socket);
}

export interface PlainSite { url: string; port: number; requests: RecordedRequest[]; close(): Promise<void> }

/** A plain HTTP server on 127.0.0.1 that records every request and answers each with `route`. */
export async function startPlainSite(route: StaticResponse = {}): Promise<PlainSite> {
  const requests: RecordedRequest[] = [];
  const server = createHttpServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? '', url: req.url ?? '', path, headers: req.headers, body: '', time: Date.now() });
    res.writeHead(route.status ?? 200, route.headers ?? { 'content-type': 'text/plain' }).end(route.body ?? '');
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
  server.on('clientError', (_error, socket) => socket.destroy()); // e.g. a TLS hello sent to a plain port
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

