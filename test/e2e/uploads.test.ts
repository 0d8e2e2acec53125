// A page's file input on the desktop: a click opens the chooser, which belongs to the app's window (transient for it,
// modal); a file named by keyboard (Ctrl+L, its path pasted, Return) reaches the site in the page's form; with `multiple`
// every file chosen does, and only those that accept= takes; Cancel leaves the input as it was.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  boundingBox, buildApp, clickAt, closesCleanly, findWindow, near, ownClipboard, run, screenshot, sendKeys, shotUntil, startApp, startSite,
  startWorld, visibleWindows, waitUntil, windowGeometry,
} from '../support/index.ts';
import type { Colour, RecordedRequest, Screenshot, Site, World } from '../support/index.ts';

const GREEN = { r: 0, g: 255, b: 0 };
const isInput = (c: Colour) => near(c, GREEN, 3);
/** GTK 4.8's Adwaita: the ring of a focused entry. */
const isSelected = (c: Colour) => near(c, { r: 53, g: 132, b: 228 }, 6);
/** Where GTK 4.8's chooser lists a folder at this size, right of its sidebar and below its column titles. */
const LIST = { left: 145, top: 72, height: 180 };
const isFocusRing = (c: Colour) => near(c, { r: 153, g: 193, b: 241 }, 4);
const CHOOSER = '^Choose (a File|Files)$';

/** The files on disk: names and contents. */
const FILES = { 'notes.txt': 'plain words', 'picture.png': 'not really a picture', 'report.pdf': 'not really a report',
  'MINUTES.PDF': 'not really minutes' };

/**
 * A form whose file input (with `attributes`) covers a green box; a change reports the files' names and sends the
 * form. Pressing the blue box reports how many files the input holds and how many changes it saw.
 */
const page = (attributes: string) => `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }
#box { position: absolute; left: 20px; top: 20px; width: 300px; height: 100px; background: #00ff00; }
#box input { width: 100%; height: 100%; opacity: 0; }
#state { position: absolute; left: 20px; top: 160px; width: 300px; height: 100px; background: #0000ff; }</style></head><body>
<form id="form" method="post" enctype="multipart/form-data" action="/upload"><div id="box">
<input id="file" name="file" type="file" ${attributes}></div></form><div id="state"></div><script>
const report = (name, value) => fetch('/beacon?name=' + name + '&value=' + encodeURIComponent(value));
let changes = 0;
report('loaded', 1);
file.addEventListener('change', () => { changes++; report('change', [...file.files].map((f) => f.name).join(',')).then(() => form.submit()); });
state.addEventListener('click', () => report('state', file.files.length + ' files, ' + changes + ' changes'));
</script></body></html>`;

describe('a file input on the desktop', () => {
  let world: World;
  let site: Site;
  let out: string;
  let attributes = '';
  let folder: string;

  before(async () => {
    world = await startWorld({ width: 1024, height: 768 });
    site = await startSite({ cert: world.ca.cert, key: world.ca.key, routes: {
      '/': (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page(attributes)),
      '/upload': { body: 'sent' },
    } });
    out = await buildApp(site.url);
    folder = join(world.home.home, 'to send');
    mkdirSync(folder);
    for (const [name, content] of Object.entries(FILES)) writeFileSync(join(folder, name), content);
  });
  after(async () => {
    rmSync(folder, { recursive: true, force: true });
    await site?.close();
    await world?.close();
  });

  /** Runs the app on a page whose input has `attrs`, clicks the input and hands the chooser's window to `test`. */
  const withChooser = async (attrs: string, test: (chooser: string, app: string) => Promise<void>) => {
    attributes = attrs;
    // GTK keeps the files chosen before as Recent, where its chooser then starts and where a typed folder is not opened.
    rmSync(join(world.env.XDG_DATA_HOME!, 'recently-used.xbel'), { force: true });
    const from = site.beacons().length;
    const app = await startApp({ out, env: world.env });
    let closed = false;
    try {
      await waitUntil(() => site.beacons().slice(from).find((b) => b.name === 'loaded'), 10_000, () => 'the page did not load');
      const corner = { left: 0, top: 0, width: 400, height: 300 };
      const shot = await shotUntil(world.env, (s) => !!boundingBox(s, corner, isInput), 5000, { what: () => 'no input on screen' });
      const box = boundingBox(shot, corner, isInput)!;
      await clickAt(world.env, box.left + box.width / 2, box.top + box.height / 2);
      const chooser = await findWindow(world.env, CHOOSER, 5000);
      await test(chooser, app.window);
      await waitUntil(async () => (await visibleWindows(world.env, CHOOSER)).length === 0, 5000, () => 'the chooser stayed');
      closed = true;
      await closesCleanly(app);
    } finally {
      if (!closed) await app.stop();
    }
  };
  const since = (from: number) => site.requests.slice(from);
  const uploadAfter = (from: number) => waitUntil(() => since(from).find((r) => r.path === '/upload' && r.method === 'POST'), 10_000,
    () => `no upload; seen ${since(from).map((r) => r.url).join(', ')}`);
  const sentFiles = (upload: RecordedRequest) => [...upload.body.matchAll(/filename="([^"]*)"/g)].map((m) => m[1]).sort();
  /**
   * Opens `path` in the chooser by its location field: a file is chosen, a folder opened. The path is pasted, in one
   * piece: GTK 4.18's field completes what is typed into it a few keys late, and adds what it had matched then to
   * what was typed since ("notes.txttes.txt", "typed/np/").
   */
  const enterPath = async (chooser: string, path: string) => {
    const owner = await ownClipboard(world, path);
    try {
      await sendKeys(world.env, chooser, 'ctrl+l');
      // Pasted once the location field has the focus (its ring at the top of the chooser).
      const at = await windowGeometry(world.env, chooser);
      await shotUntil(world.env, (s) => !!boundingBox(s, { left: at.x, top: at.y, width: at.width, height: 50 }, isFocusRing), 5000,
        { what: () => 'no location field' });
      await sendKeys(world.env, chooser, 'ctrl+v');
      // A Return may first take the field's completion of a folder's name: pressed again (at most twice more) until
      // the field is gone, a file chosen or a folder opened. Each waits long enough for a loaded machine: a second Return
      // while the folder is still opening closes the chooser.
      const field = (s: Screenshot) => !!boundingBox(s, { left: at.x, top: at.y, width: at.width, height: 50 }, isFocusRing);
      for (let i = 0; i < 3; i++) {
        await sendKeys(world.env, chooser, 'Return');
        if (await shotUntil(world.env, (s) => !field(s), 6000).then(() => true, () => false)) return;
      }
      throw new Error(`the chooser did not take ${path}`);
    } finally {
      owner.stop();
    }
  };

  it('belongs to the app\'s window: transient for it and modal', () => withChooser('', async (chooser, app) => {
    const props = (await run('xprop', ['-id', chooser, 'WM_TRANSIENT_FOR', '_NET_WM_STATE'], { env: world.env })).toString();
    assert.match(props, new RegExp(`WM_TRANSIENT_FOR\\(WINDOW\\): window id # 0x0*${Number(app).toString(16)}\\b`), props);
    assert.match(props, /_NET_WM_STATE_MODAL/, props);
    await sendKeys(world.env, chooser, 'Escape');
  }));

  it('a file named by keyboard reaches the site', async () => {
    const from = site.requests.length;
    await withChooser('', async (chooser) => {
      await enterPath(chooser, join(folder, 'notes.txt'));
      const upload = await uploadAfter(from);
      assert.deepEqual(sentFiles(upload), ['notes.txt']);
      assert.match(upload.body, /plain words/);
    });
  });

  // Every file of the folder selected: the page gets those its accept= takes, by MIME type or by extension.
  const table = [
    { attrs: 'multiple', sent: ['MINUTES.PDF', 'notes.txt', 'picture.png', 'report.pdf'] },
    { attrs: 'multiple accept=".txt,image/png"', sent: ['notes.txt', 'picture.png'] },
    // Two rows: GTK 4.18 takes a click on a folder's lone row as choosing it.
    { attrs: 'multiple accept=".PDF"', sent: ['MINUTES.PDF', 'report.pdf'] },
  ];
  for (const { attrs, sent } of table) {
    it(`<input ${attrs}>: all of a folder selected sends ${sent.join(', ')}`, async () => {
      const from = site.requests.length;
      await withChooser(attrs, async (chooser) => {
        await enterPath(chooser, `${folder}/`);
        // The folder's files listed (text in the list's first row), then all selected (the list shows selected rows).
        const at = await windowGeometry(world.env, chooser);
        const list = { left: at.x + LIST.left, top: at.y + LIST.top, width: at.width - LIST.left, height: LIST.height };
        await shotUntil(world.env, (s) => !!boundingBox(s, list, (c) => c.r + c.g + c.b < 200 || isSelected(c)), 5000,
          { what: () => 'the folder\'s files not listed' });
        // A click on the first row gives the list the keys; Ctrl+A then selects every row.
        await clickAt(world.env, list.left + 60, list.top + 9);
        await sendKeys(world.env, chooser, 'ctrl+a');
        await shotUntil(world.env, (s) => (boundingBox(s, list, isSelected)?.height ?? 0) >= 16 * sent.length, 5000,
          { what: () => `not ${sent.length} rows selected at ${JSON.stringify(list)}` });
        // Return would choose the row under the cursor only; the Open button takes the selection.
        await sendKeys(world.env, chooser, 'alt+o');
        const upload = await uploadAfter(from);
        assert.deepEqual(sentFiles(upload), sent);
        for (const name of sent) assert.ok(upload.body.includes(FILES[name as keyof typeof FILES]), `${name}'s bytes`);
      });
    });
  }

  it('Cancel leaves the input empty and unchanged', async () => {
    const from = site.beacons().length;
    await withChooser('', async (chooser) => {
      await sendKeys(world.env, chooser, 'Escape');
      await waitUntil(async () => (await visibleWindows(world.env, CHOOSER)).length === 0, 5000, () => 'the chooser stayed');
      const shot = await screenshot(world.env);
      const state = boundingBox(shot, { left: 0, top: 100, width: 400, height: 300 }, (c) => near(c, { r: 0, g: 0, b: 255 }, 3))!;
      await clickAt(world.env, state.left + state.width / 2, state.top + state.height / 2);
      const report = await waitUntil(() => site.beacons().slice(from).find((b) => b.name === 'state'), 5000, () => 'no state report');
      assert.equal(report.value, '0 files, 0 changes');
    });
  });
});
