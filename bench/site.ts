// The page every peer opens: a small site on 127.0.0.1 (a page, a stylesheet, a script and an image) whose page
// reports three moments to the server as beacons, each stamped with the page's own clock
// (performance.timeOrigin + performance.now(), milliseconds since the epoch, as Date.now() counts them):
//   first-frame       two requestAnimationFrame callbacks from the head: the first frame has been drawn
//   load              the window's load event
//   frame-after-load  a requestAnimationFrame callback from the load handler: the next frame after the load
// and, where the engine has the Paint Timing API, its first contentful paint (stamped with the entry's start time).
// Each page load draws a random id and sends it with its beacons, so a launch's beacons are told apart.
// The same beacons go into the HTML of a real site's front page as it is sent: the Python documentation as Debian's
// python3-doc ships it (its own style sheets, scripts and images: 17 requests).
//
// The site answers HTTP/1.1 only or HTTP/2 as well (offered by ALPN, as real servers do), behind the delaying proxy of
// bench/network.ts, and notes each TLS connection and each request with the connection it came on.

import { existsSync, readFileSync, realpathSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { createServer } from 'node:https';
import type { Server as TlsServer, TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { beaconPath } from '../test/support/index.ts';
import { SITE_NAME, startDelayProxy } from './network.ts';
import type { DelayProxy, Profile } from './network.ts';

/** The bench page's own background (not the app's page white): neither black (the empty screen) nor the splash blue. */
export const BENCH_PAGE_BACKGROUND = 0xf2efe6;

export const MOMENTS = ['first-frame', 'load', 'frame-after-load', 'first-contentful-paint'] as const;
export type Moment = (typeof MOMENTS)[number];

const noStore = { 'cache-control': 'no-store' };

const BEACONS = `<script>
(() => {
  const page = Math.random().toString(36).slice(2, 10);
  const report = (name, at = performance.now()) => {
    const url = '${beaconPath}?name=' + name + '&value=' + (performance.timeOrigin + at) + '&page=' + page;
    // A GET, which a browser sends again by itself when a kept-alive connection closes under it; and once more here.
    const send = () => fetch(url, { keepalive: true, cache: 'no-store' });
    send().catch(() => setTimeout(() => send().catch(() => {}), 50));
  };
  requestAnimationFrame(() => requestAnimationFrame(() => report('first-frame')));
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') report(entry.name, entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  } catch { /* no Paint Timing here */ }
  addEventListener('load', () => {
    report('load');
    requestAnimationFrame(() => report('frame-after-load'));
  });
})();
</script>`;

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Bench page</title>
${BEACONS}
<link rel="stylesheet" href="/style.css">
<script src="/script.js" defer></script>
</head><body>
<header><h1>An organisation</h1></header>
<main>
<img src="/picture.svg" width="320" height="180" alt="">
<p>${'A paragraph of ordinary text, so that the page has a little layout and some glyphs to draw. '.repeat(6)}</p>
<ul>${Array.from({ length: 12 }, (_, i) => `<li><a href="/item/${i}">Item ${i + 1}</a></li>`).join('')}</ul>
</main>
</body></html>
`;

const STYLE = `html, body { margin: 0; background: #${BENCH_PAGE_BACKGROUND.toString(16).padStart(6, '0')}; color: #222;
  font: 16px/1.4 sans-serif; }
header { background: #7a1f2b; color: white; padding: 12px 16px; }
h1 { margin: 0; font-size: 22px; }
main { padding: 16px; }
img { display: block; max-width: 100%; height: auto; }
li { margin: 4px 0; }
`;

const SCRIPT = `document.querySelector('h1').dataset.ready = 'yes';
`;

const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<rect width="320" height="180" fill="#d9cbb0"/><circle cx="90" cy="90" r="60" fill="#7a1f2b"/>
<rect x="170" y="40" width="120" height="100" fill="#2b5f7a"/></svg>
`;

const ROUTES: Record<string, { status?: number; headers: OutgoingHttpHeaders; body?: string }> = {
  '/style.css': { headers: { 'content-type': 'text/css' }, body: STYLE },
  '/script.js': { headers: { 'content-type': 'text/javascript' }, body: SCRIPT },
  '/picture.svg': { headers: { 'content-type': 'image/svg+xml' }, body: PICTURE },
  '/favicon.ico': { status: 204, headers: {} },
};

/** What the site saw of one document request, each in process.hrtime nanoseconds (the monotonic clock). */
export interface DocumentRequest {
  /** The latest connection the peer opened (at the proxy) and TLS handshake done (at the site) before the request. */
  connected: bigint | undefined;
  secured: bigint | undefined;
  arrived: bigint;
  /** When its response was handed to the socket (the first byte on its way). */
  answered: bigint;
}

export type Protocol = 'http/1.1' | 'h2';
export type PageName = 'bench' | 'python';

/** What the site serves and over which network: one line of the bench. */
export interface Line { profile: Profile; protocol: Protocol; page: PageName }

export const lineKey = (line: Line) => `${line.profile.name}-${line.protocol === 'h2' ? 'h2' : 'h1'}${line.page === 'python' ? '-python' : ''}`;

export const lineLabel = (line: Line) => `${line.profile.label}, ${line.protocol === 'h2' ? 'HTTP/2' : 'HTTP/1.1'}, ` +
  (line.page === 'python' ? "the Python documentation's front page" : "the bench's page");

/** The line of the start-up's tables: loopback, HTTP/1.1, the bench's page (as the bench had it before its lines). */
export const START_UP_LINE = 'loopback-h1';

export const PYTHON_DOCS = '/usr/share/doc/python3/html';

/** A TLS connection as the site saw it. */
export interface SiteConnection {
  id: number;
  /** When the peer connected, at the proxy, and when the TLS handshake was done, at the site. */
  opened: bigint | undefined;
  secured: bigint;
  protocol: string;
}

/** A request as the site saw it. */
export interface SiteRequest {
  arrived: bigint;
  /** Date.now() at its arrival, the beacons' clock. */
  time: number;
  method: string;
  path: string;
  url: string;
  connection: number;
}

export interface BenchSite {
  url: string;
  proxy: DelayProxy;
  /** Serves `line` to the connections opened from now on. */
  serve(line: Line): void;
  /** The first request for the page at or after `since` (process.hrtime.bigint()). */
  documentRequest(since: bigint): DocumentRequest | undefined;
  /** The first page load whose first beacon arrived at or after `since` (Date.now()), with its moments. */
  moments(since: number): { page: string; stamped: Partial<Record<Moment, number>>; arrived: Partial<Record<Moment, number>> } | undefined;
  connections: SiteConnection[];
  requests: SiteRequest[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.css': 'text/css', '.js': 'text/javascript', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.xml': 'application/xml', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.json': 'application/json',
};

/** The beacons put into a page as it is sent: right after its charset, so that they start with its first bytes. */
export function withBeacons(html: string): string {
  const charset = /<meta charset[^>]*>/i.exec(html);
  const at = charset ? charset.index + charset[0].length : html.search(/<head[^>]*>/i) + (/<head[^>]*>/i.exec(html)?.[0].length ?? 0);
  return `${html.slice(0, at)}\n${BEACONS}${html.slice(at)}`;
}

const CONNECTION = Symbol('connection');
type Request = IncomingMessage | Http2ServerRequest;
type Response = ServerResponse | Http2ServerResponse;

export async function startBenchSite(cert: string, key: string): Promise<BenchSite> {
  const documents: DocumentRequest[] = [];
  const connections: SiteConnection[] = [];
  const requests: SiteRequest[] = [];
  let line: Line | undefined;
  const python = existsSync(join(PYTHON_DOCS, 'index.html')) ? realpathSync(PYTHON_DOCS) : undefined;
  const pythonFront = python ? withBeacons(readFileSync(join(python, 'index.html'), 'utf8')) : undefined;
  const proxy = await startDelayProxy();

  const send = (res: Response, status: number, headers: OutgoingHttpHeaders, body: string | Buffer = '') => {
    (res as ServerResponse).writeHead(status, { ...headers, ...noStore });
    (res as ServerResponse).end(body);
  };
  const handle = (req: Request, res: Response) => {
    const arrived = process.hrtime.bigint();
    const url = req.url ?? '/';
    const path = new URL(url, 'https://host').pathname;
    // The compatibility layer's socket stands for the session's: the mark set on the TLS socket reads through it.
    const connection = (req.socket as unknown as Record<symbol, number>)[CONNECTION] ?? -1;
    requests.push({ arrived, time: Date.now(), method: req.method ?? '', path, url, connection });
    req.resume();
    if (path === beaconPath) return send(res, 204, { 'access-control-allow-origin': '*' });
    if (path === '/') {
      const page = line?.page === 'python' && pythonFront ? pythonFront : PAGE;
      send(res, 200, { 'content-type': 'text/html; charset=utf-8' }, page);
      const last = [...connections].reverse().find((c) => c.secured <= arrived);
      documents.push({ connected: last?.opened, secured: last?.secured, arrived, answered: process.hrtime.bigint() });
      return;
    }
    const own = ROUTES[path];
    if (own) return send(res, own.status ?? 200, own.headers, own.body);
    if (python) {
      const file = resolve(python, `.${decodeURIComponent(path)}`);
      if (file.startsWith(`${python}/`) && existsSync(file)) {
        try {
          return send(res, 200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }, readFileSync(file));
        } catch { /* a directory */ }
      }
    }
    send(res, 404, { 'content-type': 'text/plain' }, 'not found');
  };
  const h1 = createServer({ cert, key, ALPNProtocols: ['http/1.1'] }, handle);
  const h2 = createSecureServer({ cert, key, allowHTTP1: true }, handle);
  const sockets = new Set<{ destroy(): void }>();
  for (const server of [h1, h2] as TlsServer[]) {
    server.on('connection', (socket: TLSSocket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      const id = connections.length + 1;
      (socket as unknown as Record<symbol, number>)[CONNECTION] = id;
      const through = proxy.connections.find((c) => c.sitePort === socket.remotePort);
      connections.push({ id, opened: through?.opened, secured: process.hrtime.bigint(), protocol: socket.alpnProtocol || 'http/1.1' });
    });
    server.on('tlsClientError', () => {});
    await new Promise<void>((done, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => done());
    });
  }
  const portOf = (server: { address(): unknown }) => (server.address() as AddressInfo).port;
  const serve = (next: Line) => {
    line = next;
    proxy.route(next.profile.rttMs, portOf(next.protocol === 'h2' ? h2 : h1));
  };
  serve({ profile: { name: 'loopback', label: 'loopback', rttMs: 0 }, protocol: 'http/1.1', page: 'bench' });
  const beacon = (r: SiteRequest) => {
    if (r.path !== beaconPath || r.method === 'OPTIONS') return undefined;
    const query = new URL(r.url, 'https://host').searchParams;
    return { name: query.get('name') ?? '', value: Number(query.get('value')), page: query.get('page') ?? '', time: r.time };
  };
  return {
    url: `https://${SITE_NAME}:${proxy.port}`,
    proxy,
    serve,
    connections,
    requests,
    documentRequest: (since) => documents.find((d) => d.arrived >= since),
    moments(since) {
      const mine = requests.filter((r) => r.time >= since).map(beacon).filter((b) => b !== undefined);
      const page = mine[0]?.page;
      if (page === undefined) return undefined;
      const stamped: Partial<Record<Moment, number>> = {};
      const arrived: Partial<Record<Moment, number>> = {};
      for (const b of mine) {
        if (b.page !== page || !(MOMENTS as readonly string[]).includes(b.name)) continue;
        const name = b.name as Moment;
        if (stamped[name] !== undefined) continue;
        stamped[name] = b.value;
        arrived[name] = b.time;
      }
      return { page, stamped, arrived };
    },
    async close() {
      await proxy.close();
      const closed = Promise.all([h1, h2].map((server) => new Promise<void>((done) => server.close(() => done()))));
      for (const socket of sockets) socket.destroy(); // kept-alive connections and HTTP/2 sessions would hold close() open
      await closed;
    },
  };
}
