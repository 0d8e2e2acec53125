// A page's file input on the desktop: a click opens the chooser, which belongs to the app's window (transient for it,
// modal); a file named by keyboard (Ctrl+L, its path pasted, Return) reaches the site in the page's form; with `multiple`
// every file chosen does, and only those that accept= takes; Cancel leaves the input as it was.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  FILES_TO_SEND, boundingBox, clickAt, clickFileInput, closesCleanly, fileInputSuite, findWindow, near, ownClipboard, run, stateBox,
  sendKeys, sentFiles, shotUntil, startApp, uploadAfter, visibleWindows, waitUntil, windowGeometry,
} from '../support/index.ts';
import type { Colour, Screenshot } from '../support/index.ts';

/** GTK 4.8's Adwaita: a selected row. */
const isSelected = (c: Colour) => near(c, { r: 53, g: 132, b: 228 }, 6);
/** Where GTK 4.8's chooser lists a folder at this size, right of its sidebar and below its column titles. */
const LIST = { left: 145, top: 72, height: 180 };
const isFocusRing = (c: Colour) => near(c, { r: 153, g: 193, b: 241 }, 4);
const CHOOSER = '^Choose (a File|Files)$';

describe('a file input on the desktop', () => {
  const suite = fileInputSuite();

  /** Runs the app on a page whose input has `attrs`, clicks the input and hands the chooser's window to `test`. */
  const withChooser = async (attrs: string, test: (chooser: string, app: string) => Promise<void>) => {
    const { world, site, out } = suite;
    suite.attributes = attrs;
    // GTK keeps the files chosen before as Recent, where its chooser then starts and where a typed folder is not opened.
    rmSync(join(world.env.XDG_DATA_HOME!, 'recently-used.xbel'), { force: true });
    const from = site.beacons().length;
    const app = await startApp({ out, env: world.env });
    let closed = false;
    try {
      await waitUntil(() => site.beacons().slice(from).find((b) => b.name === 'loaded'), 20_000, () => 'the page did not load');
      await clickFileInput(world.env);
      const chooser = await findWindow(world.env, CHOOSER, 15_000);
      await test(chooser, app.window);
      await waitUntil(async () => (await visibleWindows(world.env, CHOOSER)).length === 0, 10_000, () => 'the chooser stayed');
      closed = true;
      await closesCleanly(app);
    } finally {
      if (!closed) await app.stop();
    }
  };
  /**
   * Opens `path` in the chooser by its location field: a file is chosen, a folder opened. The path is pasted, in one
   * piece: GTK 4.18's field completes what is typed into it a few keys late, and adds what it had matched then to
   * what was typed since ("notes.txttes.txt").
   */
  const enterPath = async (chooser: string, path: string) => {
    const owner = await ownClipboard(suite.world, path);
    try {
      await sendKeys(suite.world.env, chooser, 'ctrl+l');
      // Pasted once the location field has the focus (its ring at the top of the chooser).
      const at = await windowGeometry(suite.world.env, chooser);
      await shotUntil(suite.world.env, (s) => !!boundingBox(s, { left: at.x, top: at.y, width: at.width, height: 50 }, isFocusRing), 10_000,
        { what: () => 'no location field' });
      await sendKeys(suite.world.env, chooser, 'ctrl+v');
      // A Return may first take the field's completion of a folder's name: pressed again (at most twice more) until
      // the field is gone, a file chosen or a folder opened. Each waits long enough for a loaded machine: a second Return
      // while the folder is still opening closes the chooser.
      const field = (s: Screenshot) => !!boundingBox(s, { left: at.x, top: at.y, width: at.width, height: 50 }, isFocusRing);
      for (let i = 0; i < 3; i++) {
        await sendKeys(suite.world.env, chooser, 'Return');
        if (await shotUntil(suite.world.env, (s) => !field(s), 6000).then(() => true, () => false)) return;
      }
      throw new Error(`the chooser did not take ${path}`);
    } finally {
      owner.stop();
    }
  };

  it('belongs to the app\'s window: transient for it and modal', () => withChooser('', async (chooser, app) => {
    const transient = new RegExp(`WM_TRANSIENT_FOR\\(WINDOW\\): window id # 0x0*${Number(app).toString(16)}\\b`);
    // Read until both are set: the chooser may be mapped a moment before its state is.
    let props = '';
    await waitUntil(async () => {
      props = (await run('xprop', ['-id', chooser, 'WM_TRANSIENT_FOR', '_NET_WM_STATE'], { env: suite.world.env })).toString();
      return transient.test(props) && /_NET_WM_STATE_MODAL/.test(props);
    }, 5000, () => `transient for the app's window and modal: ${props}`, 100).catch(() => {});
    assert.match(props, transient, props);
    assert.match(props, /_NET_WM_STATE_MODAL/, props);
    await sendKeys(suite.world.env, chooser, 'Escape');
  }));

  it('a file named by keyboard reaches the site', async () => {
    const from = suite.site.requests.length;
    await withChooser('', async (chooser) => {
      await enterPath(chooser, join(suite.folder, 'notes.txt'));
      const upload = await uploadAfter(suite.site, from);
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
      const from = suite.site.requests.length;
      await withChooser(attrs, async (chooser) => {
        await enterPath(chooser, `${suite.folder}/`);
        // The folder's files listed (text in the list's first row), then all selected (the list shows selected rows).
        const at = await windowGeometry(suite.world.env, chooser);
        const list = { left: at.x + LIST.left, top: at.y + LIST.top, width: at.width - LIST.left, height: LIST.height };
        await shotUntil(suite.world.env, (s) => !!boundingBox(s, list, (c) => c.r + c.g + c.b < 200 || isSelected(c)), 10_000,
          { what: () => 'the folder\'s files not listed' });
        // A click on the first row gives the list the keys; Ctrl+A then selects every row.
        await clickAt(suite.world.env, list.left + 60, list.top + 9);
        await sendKeys(suite.world.env, chooser, 'ctrl+a');
        await shotUntil(suite.world.env, (s) => (boundingBox(s, list, isSelected)?.height ?? 0) >= 16 * sent.length, 10_000,
          { what: () => `not ${sent.length} rows selected at ${JSON.stringify(list)}` });
        // Return would choose the row under the cursor only; the Open button takes the selection.
        await sendKeys(suite.world.env, chooser, 'alt+o');
        const upload = await uploadAfter(suite.site, from);
        assert.deepEqual(sentFiles(upload), sent);
        for (const name of sent) assert.ok(upload.body.includes(FILES_TO_SEND[name as keyof typeof FILES_TO_SEND]), `${name}'s bytes`);
      });
    });
  }

  it('Cancel leaves the input empty and unchanged', async () => {
    const from = suite.site.beacons().length;
    await withChooser('', async (chooser) => {
      await sendKeys(suite.world.env, chooser, 'Escape');
      await waitUntil(async () => (await visibleWindows(suite.world.env, CHOOSER)).length === 0, 10_000, () => 'the chooser stayed');
      // The page is drawn again where the chooser was: wait for the state box before clicking it.
      const state = await stateBox(suite.world.env);
      await clickAt(suite.world.env, state.left + state.width / 2, state.top + state.height / 2);
      const report = await waitUntil(() => suite.site.beacons().slice(from).find((b) => b.name === 'state'), 10_000, () => 'no state report');
      assert.equal(report.value, '0 files, 0 changes');
    });
  });
});
