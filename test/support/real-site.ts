// A real website that no one here wrote: the Python documentation as Debian ships it (python3.11-doc on Debian 12,
// python3.13-doc on 13; installed by scripts/setup.sh), static files with Sphinx's JavaScript search, served over
// the tests' HTTPS on 127.0.0.1.
import { existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { failedShotFile, saveScreenshot } from './display.ts';
import type { Screenshot } from './display.ts';
import { waitUntil } from './processes.ts';
import { hexColour, near } from './app.ts';
import type { Colour } from './app.ts';

/** Where Debian puts the Python documentation's HTML, the newest there is. */
export function pythonDocs(): string | undefined {
  const docs = '/usr/share/doc';
  const found = readdirSync(docs).filter((name) => /^python3\.\d+$/.test(name) && existsSync(join(docs, name, 'html/index.html')));
  const newest = found.sort((a, b) => Number(a.split('.')[1]) - Number(b.split('.')[1])).at(-1);
  return newest && join(docs, newest, 'html');
}

/** The share of pixels (every other one each way) that differ between two screenshots of one size, below row `from`. */
export function difference(a: Screenshot, b: Screenshot, from = 0): number {
  let differ = 0;
  let all = 0;
  for (let y = from; y < a.height; y += 2) for (let x = 0; x < a.width; x += 2) {
    const [p, q] = [a.pixel(x, y), b.pixel(x, y)];
    all++;
    if (p.r !== q.r || p.g !== q.g || p.b !== q.b) differ++;
  }
  return all ? differ / all : 0;
}

/**
 * Takes screenshots until one passes `check` and the next, 300 ms later, is the same: the page is drawn and still.
 * Stillness alone is no sign of a page: while the web process lays a page out for the first time, the splash panel
 * stays the same for longer than that. Throws after `timeoutMs` with `what`, naming where the last screenshot is.
 */
export async function stillWhere(take: () => Promise<Screenshot>, check: (shot: Screenshot) => boolean, timeoutMs: number,
  what: string, from = 0): Promise<Screenshot> {
  const until = Date.now() + timeoutMs;
  let shot = await take();
  for (let i = 0; i < 1000; i++) {
    if (check(shot)) {
      await sleep(300);
      const next = await take();
      if (check(next) && difference(shot, next, from) === 0) return next;
      shot = next;
    } else {
      await sleep(100);
      shot = await take();
    }
    if (Date.now() > until) break;
  }
  const file = failedShotFile(what);
  const where = await saveScreenshot(shot, file).then(() => `saved as ${file}`, (e: Error) => `not saved: ${e.message}`);
  throw new Error(`${what}: not on screen and still within ${timeoutMs} ms; the last screenshot is ${where}`);
}

/** The colour of the documentation's links in its text (pydoctheme.css). */
export const DOCS_LINK = hexColour(0x0072aa);
export const isDocsLink = (c: Colour) => near(c, DOCS_LINK, 12);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8', '.json': 'application/json', '.xml': 'application/xml', '.ico': 'image/x-icon',
};
// Debian links some of the site's scripts (jQuery, underscore) to its own packages.
const ALLOWED = ['/usr/share/doc/', '/usr/share/javascript/', '/usr/share/sphinx/'];

export interface DocsRequest { path: string; url: string; time: number }
export interface DocsSite {
  url: string;
  /** The paths asked for, in order, with their query. */
  requests: DocsRequest[];
  waitFor(predicate: (request: DocsRequest) => boolean, timeoutMs: number): Promise<DocsRequest>;
  close(): Promise<void>;
}

/**
 * Serves the documentation in `root` over HTTPS on 127.0.0.1 with the given certificate, as a web server would
 * (index.html for a folder, 404 for what is not there), recording every request.
 */
export async function serveDocs(root: string, cert: { cert: string; key: string }): Promise<DocsSite> {
  const requests: DocsSite['requests'] = [];
  const server = createServer(cert, (req, res) => {
    const url = req.url ?? '/';
    const path = decodeURIComponent(new URL(url, 'https://127.0.0.1').pathname);
    requests.push({ path, url, time: Date.now() });
    let file = normalize(join(root, path));
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const real = realpathSync(file);
      if (!file.startsWith(root) || !ALLOWED.some((dir) => real.startsWith(dir))) throw new Error('outside');
      res.writeHead(200, { 'content-type': TYPES[extname(real)] ?? 'application/octet-stream' }).end(readFileSync(real));
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    waitFor: (predicate, timeoutMs) => waitUntil(() => requests.find(predicate), timeoutMs,
      () => `no such request; seen ${requests.map((r) => r.url).join(', ')}`),
    close: () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      return closed;
    },
  };
}
