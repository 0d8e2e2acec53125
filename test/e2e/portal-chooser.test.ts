// A page's file input where the desktop's file chooser portal runs (a test portal on the app's session bus): the app
// opens the portal's chooser itself, for its own window (x11:XID), modal, with `multiple` and the input's accept= as
// the portal's filter; the files the portal answers with reach the site, a cancel leaves the input as it was. Where
// the portal refuses the call, or none runs, GTK's own chooser opens as before.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import {
  FILES_TO_SEND, clickAt, clickFileInput, closesCleanly, dropScratch, fileInputSuite, findWindow, holdsFor, launch, logLines,
  makeScratch, sendKeys, sentFiles, startApp, stateBox, uploadAfter, visibleWindows, waitUntil, withCleanup,
} from '../support/index.ts';
import type { Env } from '../support/index.ts';

const CHOOSER = '^Choose (a File|Files)$';

/** What the test portal does with OpenFile (see file-chooser-portal.py). */
type Answer = { response: 0; uris: string[] } | { response: 1 } | { error: string };
interface OpenFileCall { call: string; parent_window: string; title: string; options: Record<string, unknown> }

describe('a file input where the desktop\'s file chooser portal runs', () => {
  const suite = fileInputSuite();

  const uriOf = (name: string) => pathToFileURL(join(suite.folder, name)).href;

  /**
   * Runs the app on a page whose input has `attrs`, with the test portal on the bus answering `answer` (or no portal),
   * clicks the input and hands `test` the app's window and the portal's OpenFile calls so far.
   */
  const withPortal = (attrs: string, answer: Answer | null, test: (app: string, calls: () => OpenFileCall[], env: Env) => Promise<void>) =>
    withCleanup(async (defer) => {
      const { world, site, out } = suite;
      suite.attributes = attrs;
      const dir = makeScratch('e2e-portal-');
      defer(() => dropScratch(dir));
      const log = join(dir, 'portal.log');
      if (answer) {
        writeFileSync(join(dir, 'answer.json'), JSON.stringify(answer));
        const portal = launch('/usr/bin/python3', [join(import.meta.dirname, 'file-chooser-portal.py'), join(dir, 'answer.json'), log], world.env);
        defer(() => portal.stop());
        await waitUntil(() => portal.output().includes('ready'), 10_000, () => `the portal did not start: ${portal.output()}`);
      }
      const calls = () => logLines(log).map((line) => JSON.parse(line) as OpenFileCall).filter((c) => c.call === 'OpenFile');
      const from = site.beacons().length;
      const app = await startApp({ out, env: world.env });
      let closed = false;
      try {
        await waitUntil(() => site.beacons().slice(from).find((b) => b.name === 'loaded'), 20_000, () => 'the page did not load');
        await clickFileInput(world.env);
        // The app's own words go with a failure: a lost upload once left nothing else to go on.
        await test(app.window, calls, world.env).catch((error: unknown) => {
          throw new Error(`${error instanceof Error ? error.message : String(error)}\nthe app said:\n${app.process.output().slice(-3000)}`,
            { cause: error });
        });
        closed = true;
        await closesCleanly(app);
      } finally {
        if (!closed) await app.stop();
      }
    });
  const oneCall = (calls: () => OpenFileCall[]) => waitUntil(() => calls()[0], 10_000, () => 'the portal was not asked');
  /** No chooser of GTK's own on the display, for a stated window: the portal's is the only one. */
  const noGtkChooser = async (env: Env) => {
    let seen: string[] = [];
    await holdsFor(async () => (seen = await visibleWindows(env, CHOOSER)).length === 0, 1000, () => `GTK's chooser opened as well: ${JSON.stringify(seen)}`, 100);
  };

  // What the portal answers, what the site then gets, and what the app asked the portal for.
  const cases = [
    { attrs: '', chosen: ['notes.txt'], title: 'Choose a File', multiple: false, filter: undefined },
    { attrs: 'multiple accept=".PDF,image/png"', chosen: ['MINUTES.PDF', 'picture.png'], title: 'Choose Files', multiple: true,
      filter: ['Files this page takes', [[0, '*.[pP][dD][fF]'], [1, 'image/png']]] },
  ];
  for (const c of cases) {
    it(`<input ${c.attrs}>: the portal's chooser for the app's window; ${c.chosen.join(' and ')} reach the site`, async () => {
      const from = suite.site.requests.length;
      await withPortal(c.attrs, { response: 0, uris: c.chosen.map(uriOf) }, async (app, calls, env) => {
        const upload = await uploadAfter(suite.site, from);
        assert.deepEqual(sentFiles(upload), [...c.chosen].sort());
        for (const name of c.chosen) assert.ok(upload.body.includes(FILES_TO_SEND[name as keyof typeof FILES_TO_SEND]), `${name}'s bytes`);
        const call = await oneCall(calls);
        await holdsFor(() => calls().length === 1, 1000, () => `the portal asked ${calls().length} times`);
        assert.equal(call.parent_window, `x11:${Number(app).toString(16)}`);
        assert.equal(call.title, c.title);
        assert.equal(call.options.multiple, c.multiple);
        assert.equal(call.options.modal, true);
        assert.match(String(call.options.handle_token), /^\w+$/);
        assert.deepEqual(call.options.filters, c.filter && [c.filter]);
        assert.deepEqual(call.options.current_filter, c.filter);
        await noGtkChooser(env);
      });
    });
  }

  it('a cancel in the portal\'s chooser leaves the input empty and unchanged', async () => {
    const from = suite.site.beacons().length;
    await withPortal('', { response: 1 }, async (_app, calls, env) => {
      await oneCall(calls);
      await waitUntil(() => suite.site.beacons().slice(from).find((b) => b.name === 'cancel'), 10_000, () => 'the page heard no cancel');
      const state = await stateBox(env);
      await clickAt(env, state.left + state.width / 2, state.top + state.height / 2);
      const report = await waitUntil(() => suite.site.beacons().slice(from).find((b) => b.name === 'state'), 10_000, () => 'no state report');
      assert.equal(report.value, '0 files, 0 changes');
      await noGtkChooser(env);
    });
  });

  // Where the app cannot have the portal's chooser, GTK's opens, and its Cancel still reaches the page.
  const fallbacks = [
    { name: 'a portal that refuses the call', answer: { error: 'org.freedesktop.portal.Error.Failed' }, asked: 1 },
    { name: 'no portal on the bus', answer: null, asked: 0 },
  ];
  for (const f of fallbacks) {
    it(`${f.name}: GTK's own chooser, as without a portal`, async () => {
      const from = suite.site.beacons().length;
      await withPortal('', f.answer, async (_app, calls, env) => {
        const chooser = await findWindow(env, CHOOSER, 15_000);
        // The portal logs the call it refused; GTK's chooser may be up before the log is read.
        await waitUntil(() => calls().length >= f.asked, 5000, () => `the portal was asked ${calls().length} times`).catch(() => {});
        assert.equal(calls().length, f.asked);
        await sendKeys(env, chooser, 'Escape');
        await waitUntil(() => suite.site.beacons().slice(from).find((b) => b.name === 'cancel'), 10_000, () => 'the page heard no cancel');
        await waitUntil(async () => (await visibleWindows(env, CHOOSER)).length === 0, 10_000, () => 'the chooser stayed');
      });
    });
  }
});
