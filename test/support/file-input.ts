// A page's file input on the desktop, as the upload tests use it: a form whose input covers a green box, the files
// to send in a folder of the test's home, the site that takes the upload, and the app built for it.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before } from 'node:test';
import { appFixture, boundingBox, near, shotUntil } from './app.ts';
import type { AppFixture, Colour } from './app.ts';
import { clickAt } from './display.ts';
import type { Env } from './processes.ts';
import { waitUntil } from './processes.ts';
import { beaconReport } from './sites.ts';
import type { RecordedRequest, Site } from './sites.ts';

/** The files in the folder to send: names and contents. */
export const FILES_TO_SEND = { 'notes.txt': 'plain words', 'picture.png': 'not really a picture', 'report.pdf': 'not really a report',
  'MINUTES.PDF': 'not really minutes' };

const isInput = (c: Colour) => near(c, { r: 0, g: 255, b: 0 }, 3);
/** The blue box under the input: pressed, the page reports what its input holds. */
export const isStateBox = (c: Colour) => near(c, { r: 0, g: 0, b: 255 }, 3);

/**
 * A form whose file input (with `attributes`) covers a green box. A change reports the files' names and sends the
 * form; a cancel is reported. Pressing the blue box reports how many files the input holds and how many changes it saw.
 */
const page = (attributes: string) => `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }
#box { position: absolute; left: 20px; top: 20px; width: 300px; height: 100px; background: #00ff00; }
#box input { width: 100%; height: 100%; opacity: 0; }
#state { position: absolute; left: 20px; top: 160px; width: 300px; height: 100px; background: #0000ff; }</style></head><body>
<form id="form" method="post" enctype="multipart/form-data" action="/upload"><div id="box">
<input id="file" name="file" type="file" ${attributes}></div></form><div id="state"></div><script>
${beaconReport}
let changes = 0;
report('loaded', 1);
file.addEventListener('change', () => { changes++; report('change', [...file.files].map((f) => f.name).join(',')).then(() => form.submit()); });
file.addEventListener('cancel', () => report('cancel', 1));
state.addEventListener('click', () => report('state', file.files.length + ' files, ' + changes + ' changes'));
</script></body></html>`;

/** What the suite's tests share; filled in before the first test. */
export interface FileInputSuite extends AppFixture {
  /** The folder of FILES_TO_SEND in the test's home. */
  folder: string;
  /** The attributes of the page's input from the next load on. */
  attributes: string;
}

/** The suite's fixture (its world, the site and the app), with FILES_TO_SEND in a folder of the test's home. */
export function fileInputSuite(): FileInputSuite {
  const suite: FileInputSuite = Object.assign(appFixture({ size: { width: 1024, height: 768 }, routes: {
    '/': (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(page(suite.attributes)),
    '/upload': { body: 'sent' },
  } }), { folder: '', attributes: '' });
  before(() => {
    const folder = suite.folder = join(suite.world.home.home, 'to send');
    mkdirSync(folder);
    suite.defer(() => rmSync(folder, { recursive: true, force: true }));
    for (const [name, content] of Object.entries(FILES_TO_SEND)) writeFileSync(join(folder, name), content);
  });
  return suite;
}

/** Waits for the page's input on screen and clicks it. */
export async function clickFileInput(env: Env): Promise<void> {
  const corner = { left: 0, top: 0, width: 400, height: 300 };
  const shot = await shotUntil(env, (s) => !!boundingBox(s, corner, isInput), 15_000, { what: () => 'no input on screen' });
  const box = boundingBox(shot, corner, isInput)!;
  await clickAt(env, box.left + box.width / 2, box.top + box.height / 2);
}

/** The page's blue state box, once it is on screen. */
export async function stateBox(env: Env): Promise<{ left: number; top: number; width: number; height: number }> {
  const area = { left: 0, top: 100, width: 400, height: 300 };
  const shot = await shotUntil(env, (s) => !!boundingBox(s, area, isStateBox), 10_000, { what: () => 'no state box on screen' });
  return boundingBox(shot, area, isStateBox)!;
}

/** The form's upload to `site` after its `from`th request. */
export const uploadAfter = (site: Site, from: number): Promise<RecordedRequest> => {
  const since = () => site.requests.slice(from);
  return waitUntil(() => since().find((r) => r.path === '/upload' && r.method === 'POST'), 20_000,
    () => `no upload; seen ${since().map((r) => r.url).join(', ')}`);
};

/** The names of the files an upload carries, sorted. */
export const sentFiles = (upload: RecordedRequest): string[] => [...upload.body.matchAll(/filename="([^"]*)"/g)].map((m) => m[1]!).sort();
