// A file input in the phone session (360x720 logical at scale 2): a tap opens GTK's chooser over the whole of the
// app's 360x648 window, a folder is opened (a double tap), a file picked and Open tapped, and the file's bytes reach
// the site in the page's form. Where a file chooser portal runs (the test portal on the session's bus), a tap opens the
// portal's chooser for the app's window, named by the handle the window exports on Wayland.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { boundingBox, closesCleanly, launch, logLines, near, waitUntil } from '../support/index.ts';
import type { Colour, Launched, Screenshot } from '../support/index.ts';
import { SHELL_HOME_BAR, SHELL_TOP_BAR, isNavy, isPage, pageOf, phoneFixture, shotWhere, startPhoneApp } from '../support/phone/index.ts';

const SCALE = 2;
/** GTK 4.8's Adwaita: the selected row and the suggested (Open) button. */
const SELECTED = { r: 53, g: 132, b: 228 };
const GREEN = { r: 0, g: 255, b: 0 };
const isSelected = (c: Colour) => near(c, SELECTED, 6);
const isInput = (c: Colour) => near(c, GREEN, 3);

/** A form whose file input covers a green box; a chosen file is sent at once. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }
#box { position: absolute; left: 20px; top: 20px; width: 320px; height: 120px; background: #00ff00; }
#box input { width: 100%; height: 100%; opacity: 0; }</style></head><body>
<form id="form" method="post" enctype="multipart/form-data" action="/upload"><div id="box">
<input id="file" name="file" type="file" accept=".txt,image/png"></div></form><script>
fetch('/beacon?name=loaded&value=1');
file.addEventListener('change', () => form.submit());
</script></body></html>`;

describe('a file input in the phone session', () => {
  const fixture = phoneFixture({ routes: {
    '/': { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: PAGE },
    '/upload': { body: 'sent' },
  } });
  let portal: Launched | undefined;
  fixture.defer(() => portal?.stop());

  /** The window between phosh's bars, in device pixels. */
  const windowArea = () => ({ left: 0, top: SHELL_TOP_BAR * SCALE, width: fixture.world.session.mode.width,
    height: fixture.world.session.mode.height - (SHELL_TOP_BAR + SHELL_HOME_BAR) * SCALE });
  /** The selected row of the chooser's list: below its header bar and path bar, above its filter. */
  const selectedRow = (shot: Screenshot) => {
    const area = windowArea();
    return boundingBox(shot, { ...area, top: area.top + 80 * SCALE, height: area.height - 160 * SCALE }, isSelected);
  };
  /** The Open button, in the chooser's header bar. */
  const openButton = (shot: Screenshot) => boundingBox(shot, { ...windowArea(), height: 50 * SCALE }, isSelected);
  const centre = (box: { left: number; top: number; width: number; height: number }) =>
    ({ x: (box.left + box.width / 2) / SCALE, y: (box.top + box.height / 2) / SCALE });

  it('a tap opens a chooser over the whole window; a folder, a file and Open tapped send the file', async () => {
    mkdirSync(join(fixture.world.home.home, 'Documents'));
    writeFileSync(join(fixture.world.home.home, 'Documents', 'letter.txt'), 'the letter\'s own words');
    const app = await startPhoneApp(fixture.world, fixture.out);
    let closed = false;
    try {
      await fixture.site.waitForBeacon('loaded', 10_000);
      const input = await shotWhere(fixture.world.session, (s) => pageOf(s) && boundingBox(s, windowArea(), isInput), 10_000, 'the page with its input');
      await fixture.world.session.tap(centre(input));

      // The chooser covers the window edge to edge: nothing of the page or the title bar shows, and its own pixels
      // reach all four edges of the window and stop there.
      // Its pixels (none black, as the shell's are around the window) reach the window's four edges; it may be drawn
      // a frame or two before it reaches its size.
      const area = windowArea();
      const drawn = (s: Screenshot) => boundingBox(s, area, (c) => c.r + c.g + c.b > 60);
      let last: ReturnType<typeof drawn> | 'no chooser' = 'no chooser';
      const shown = await shotWhere(fixture.world.session, (s) => {
        last = 'no chooser';
        if (boundingBox(s, area, (c) => isPage(c) || isInput(c) || isNavy(c)) || !selectedRow(s)) return undefined;
        const box = drawn(s);
        last = box;
        return !!box && (['left', 'top', 'width', 'height'] as const).every((k) => box[k] === area[k]) && s;
      }, 10_000, 'the chooser over the window').catch((error: Error) => {
        throw new Error(`${error.message}; the chooser fills the 360x648 window ${JSON.stringify(area)}: last drawn over ${JSON.stringify(last)}`);
      });
      assert.deepEqual(drawn(shown), area, 'the chooser fills the 360x648 window');

      // Home holds one folder, the first row, selected; a double tap opens it (GTK's list opens a row on a double press).
      const folder = selectedRow(shown)!;
      const rowLook = (s: Screenshot) => Array.from({ length: folder.width }, (_, x) => s.pixel(folder.left + x, folder.top + folder.height / 2));
      const folderLook = rowLook(shown);
      await fixture.world.session.tap(centre(folder));
      await fixture.world.session.tap(centre(folder));
      // Its one file, taken by accept=.txt, is the first row then: the row looks otherwise (its icon and name).
      const file = await shotWhere(fixture.world.session, (s) => {
        const row = selectedRow(s);
        return row && rowLook(s).some((c, i) => !near(c, folderLook[i]!, 8)) && row;
      }, 10_000, 'the folder did not open');
      await fixture.world.session.tap(centre(file));
      const open = await shotWhere(fixture.world.session, openButton, 5000, 'the Open button');
      await fixture.world.session.tap(centre(open));

      const upload = await fixture.site.waitFor((r) => r.path === '/upload' && r.method === 'POST', 10_000);
      assert.match(upload.body, /filename="letter\.txt"/);
      assert.match(upload.body, /the letter's own words/);
      closed = true;
      await closesCleanly(app);
    } finally {
      if (!closed) await app.stop();
    }
  });

  it('where a file chooser portal runs, a tap opens its chooser for the app\'s Wayland window; the file reaches the site', async () => {
    const letter = join(fixture.world.home.home, 'note.txt');
    writeFileSync(letter, 'the note\'s own words');
    const dir = join(fixture.world.home.home, 'portal');
    mkdirSync(dir);
    writeFileSync(join(dir, 'answer.json'), JSON.stringify({ response: 0, uris: [pathToFileURL(letter).href] }));
    const log = join(dir, 'portal.log');
    portal = launch('/usr/bin/python3', [join(import.meta.dirname, '../e2e/file-chooser-portal.py'), join(dir, 'answer.json'), log], fixture.world.env);
    await waitUntil(() => portal!.output().includes('ready'), 10_000, () => `the portal did not start: ${portal!.output()}`);
    const from = fixture.site.requests.length;
    const app = await startPhoneApp(fixture.world, fixture.out);
    let closed = false;
    try {
      const input = await shotWhere(fixture.world.session, (s) => pageOf(s) && boundingBox(s, windowArea(), isInput), 10_000, 'the page with its input');
      await fixture.world.session.tap(centre(input));
      const upload = await fixture.site.waitFor((r) => fixture.site.requests.indexOf(r) >= from && r.path === '/upload' && r.method === 'POST', 10_000);
      assert.match(upload.body, /filename="note\.txt"/);
      assert.match(upload.body, /the note's own words/);
      const calls = logLines(log).map((line) => JSON.parse(line) as { call: string; parent_window: string });
      assert.equal(calls.length, 1);
      assert.match(calls[0]!.parent_window, /^wayland:\S+$/);
      closed = true;
      await closesCleanly(app);
    } finally {
      if (!closed) await app.stop();
    }
  });
});
