// The page every peer opens: a small site on 127.0.0.1 (a page, a stylesheet, a script and an image) whose page
// reports three moments to the server as beacons, each stamped with the page's own clock
// (performance.timeOrigin + performance.now(), milliseconds since the epoch, as Date.now() counts them):
//   first-frame       two requestAnimationFrame callbacks from the head: the first frame has been drawn
//   load              the window's load event
//   frame-after-load  a requestAnimationFrame callback from the load handler: the next frame after the load
// and, where the engine has the Paint Timing API, its first contentful paint (stamped with the entry's start time).
// Each page load draws a random id and sends it with its beacons, so a launch's beacons are told apart.

import { beaconPath, startSite } from '../test/support/index.ts';
import type { RecordedRequest, Site } from '../test/support/index.ts';

/** The page's background; neither black (the empty screen) nor the splash panel's blue. */
export const PAGE_BACKGROUND = 0xf2efe6;

export const MOMENTS = ['first-frame', 'load', 'frame-after-load', 'first-contentful-paint'] as const;
export type Moment = (typeof MOMENTS)[number];

const noStore = { 'cache-control': 'no-store' };

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Bench page</title>
<script>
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
</script>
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

const STYLE = `html, body { margin: 0; background: #${PAGE_BACKGROUND.toString(16).padStart(6, '0')}; color: #222;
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

/** What the site saw of one document request, each in process.hrtime nanoseconds (the monotonic clock). */
export interface DocumentRequest {
  /** The latest TCP connection and TLS handshake before the request. */
  connected: bigint | undefined;
  secured: bigint | undefined;
  arrived: bigint;
  /** When its response was handed to the socket (the first byte on its way). */
  answered: bigint;
}

export interface BenchSite {
  site: Site;
  url: string;
  /** The first request for the page at or after `since` (process.hrtime.bigint()). */
  documentRequest(since: bigint): DocumentRequest | undefined;
  /** The first page load whose first beacon arrived at or after `since` (Date.now()), with its moments. */
  moments(since: number): { page: string; stamped: Partial<Record<Moment, number>>; arrived: Partial<Record<Moment, number>> } | undefined;
  close(): Promise<void>;
}

export async function startBenchSite(cert: string, key: string): Promise<BenchSite> {
  const documents: DocumentRequest[] = [];
  let connected: bigint | undefined;
  let secured: bigint | undefined;
  const site = await startSite({
    cert,
    key,
    onConnection: (phase) => {
      if (phase === 'tcp') connected = process.hrtime.bigint();
      else secured = process.hrtime.bigint();
    },
    routes: {
      '/': (_req, res) => {
        const arrived = process.hrtime.bigint();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...noStore }).end(PAGE);
        documents.push({ connected, secured, arrived, answered: process.hrtime.bigint() });
      },
      '/style.css': { headers: { 'content-type': 'text/css', ...noStore }, body: STYLE },
      '/script.js': { headers: { 'content-type': 'text/javascript', ...noStore }, body: SCRIPT },
      '/picture.svg': { headers: { 'content-type': 'image/svg+xml', ...noStore }, body: PICTURE },
      '/favicon.ico': { status: 204, headers: noStore },
    },
  });
  const beacon = (r: RecordedRequest) => {
    if (r.path !== beaconPath || r.method === 'OPTIONS') return undefined;
    const query = new URL(r.url, 'https://127.0.0.1').searchParams;
    return { name: query.get('name') ?? '', value: Number(query.get('value')), page: query.get('page') ?? '', time: r.time };
  };
  return {
    site,
    url: site.url,
    documentRequest: (since) => documents.find((d) => d.arrived >= since),
    moments(since) {
      const mine = site.requests.filter((r) => r.time >= since).map(beacon).filter((b) => b !== undefined);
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
    close: () => site.close(),
  };
}
