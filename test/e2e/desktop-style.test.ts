// The desktop's light or dark style in the real app: the page's prefers-color-scheme at start and after the desktop's
// setting changes while the app runs, from the Settings portal (a test service on the app's session bus) or, with
// none, from GSettings (its keyfile backend, written by the test); and the app's own title bar and splash panel the
// same in dark as in light.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { describe, it } from 'node:test';
import {
  SPLASH_BLUE, TITLE_BAR, appFixture, beaconReport, boundingBox, closesCleanly, followsResize, launch, logLines, makeScratch, dropScratch, near,
  shotUntil, startApp, waitUntil, windowGeometry, withCleanup,
} from '../support/index.ts';
import type { Env, Screenshot } from '../support/index.ts';

const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
/** Reports the page's scheme as it loads and each time it changes. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
${beaconReport}
const dark = matchMedia('(prefers-color-scheme: dark)');
const scheme = () => report('scheme', dark.matches ? 'dark' : 'light');
dark.addEventListener('change', scheme);
scheme();
</script></head><body></body></html>`;

type Scheme = 'dark' | 'light';
/** The portal's color-scheme (0 no preference, 1 dark, 2 light), or a portal without it. */
type PortalValue = '0' | '1' | '2' | 'none';
type GnomeValue = 'default' | 'prefer-dark' | 'prefer-light';
/** A change of the desktop's setting while the app runs, and what the page then reports. */
type Change = { portal: PortalValue; then: Scheme } | { gnome: GnomeValue; then: Scheme };

describe("the desktop's light or dark style", () => {
  /** Requests for the start page held unanswered (the splash panel stays in sight), when `holding`. */
  let holding = false;
  const held: ServerResponse[] = [];
  const fixture = appFixture({ size: { width: 1024, height: 900 }, held, routes: {
    '/': (_req, res) => void (holding ? held.push(res) : res.writeHead(200, html).end(PAGE)),
  } });

  /**
   * The desktop for one run: GNOME's settings in a keyfile of the run's own (GSettings' keyfile backend, which follows
   * the file as it changes), and with `portal` the Settings portal on the bus, its value in a file it follows. `test`
   * gets the environment to start the app in and a way to change either.
   */
  const withDesktop = (desktop: { portal?: PortalValue; gnome?: GnomeValue },
    test: (env: Env, change: (change: Change) => void, portalLog: () => string[]) => Promise<void>) => withCleanup(async (defer) => {
    const dir = makeScratch('e2e-desktop-');
    defer(() => dropScratch(dir));
    const config = join(dir, 'config');
    const keyfile = join(config, 'glib-2.0/settings/keyfile');
    mkdirSync(join(config, 'glib-2.0/settings'), { recursive: true });
    const writeGnome = (value: GnomeValue) => writeFileSync(keyfile, `[org/gnome/desktop/interface]\ncolor-scheme='${value}'\n`);
    if (desktop.gnome) writeGnome(desktop.gnome);
    const control = join(dir, 'portal');
    const log = join(dir, 'portal.log');
    if (desktop.portal) {
      writeFileSync(control, desktop.portal);
      const service = launch('/usr/bin/python3', [join(import.meta.dirname, 'settings-portal.py'), control, log], fixture.world.env);
      defer(() => service.stop());
      await waitUntil(() => service.output().includes('ready'), 10_000, () => `the portal did not start: ${service.output()}`);
    }
    const change = (c: Change) => ('portal' in c ? writeFileSync(control, c.portal) : writeGnome(c.gnome));
    await test({ ...fixture.world.env, XDG_CONFIG_HOME: config, GSETTINGS_BACKEND: 'keyfile' }, change, () => logLines(log));
  });

  // Where the desktop states its style, what the page sees at start, and after each change.
  const cases: { name: string; portal?: PortalValue; gnome?: GnomeValue; start: Scheme; changes: Change[] }[] = [
    { name: 'the portal prefers dark, then light, then dark', portal: '1', gnome: 'default', start: 'dark',
      changes: [{ portal: '2', then: 'light' }, { portal: '1', then: 'dark' }] },
    { name: 'the portal has no preference, then prefers dark', portal: '0', gnome: 'prefer-dark', start: 'light',
      changes: [{ portal: '1', then: 'dark' }, { portal: '0', then: 'light' }] },
    { name: 'no portal: GNOME prefers dark, then the default, then dark', gnome: 'prefer-dark', start: 'dark',
      changes: [{ gnome: 'default', then: 'light' }, { gnome: 'prefer-dark', then: 'dark' }] },
    { name: 'no portal: GNOME prefers light, then dark', gnome: 'prefer-light', start: 'light',
      changes: [{ gnome: 'prefer-dark', then: 'dark' }] },
    { name: 'a portal without the appearance settings: GNOME speaks', portal: 'none', gnome: 'prefer-dark', start: 'dark',
      changes: [{ gnome: 'default', then: 'light' }] },
  ];
  for (const c of cases) {
    it(c.name, () => withDesktop(c, async (env, change) => {
      const from = fixture.site.beacons().length;
      const schemes = () => fixture.site.beacons().slice(from).filter((b) => b.name === 'scheme').map((b) => b.value);
      const app = await startApp({ out: fixture.out, env });
      let closed = false;
      try {
        const seen = (count: number) => waitUntil(() => schemes().length >= count && schemes(), 10_000,
          () => `the page reported ${JSON.stringify(schemes())}, waited for ${count}`);
        assert.equal((await seen(1))[0], c.start, 'at start');
        for (const [i, step] of c.changes.entries()) {
          change(step);
          assert.equal((await seen(i + 2))[i + 1], step.then, `after ${JSON.stringify(step)}`);
        }
        closed = true;
        await closesCleanly(app);
      } finally {
        if (!closed) await app.stop();
      }
    }));
  }

  it('keeps the title bar and the splash panel in the app\'s colours in dark', async () => {
    /** The window's pixels with the splash panel in sight, in a frame drawn after the desktop's style was read. */
    const windowPixels = async (desktop: { portal?: PortalValue; gnome?: GnomeValue }) => {
      const rows: Buffer[] = [];
      await withDesktop(desktop, async (env, _change, portalLog) => {
        holding = true;
        const asked = fixture.site.requests.length;
        const app = await startApp({ out: fixture.out, env });
        try {
          // The view asks for the page after the window's first frame; the portal's answer came before it.
          await fixture.site.waitFor((r) => r.path === '/' && fixture.site.requests.indexOf(r) >= asked, 10_000);
          if (desktop.portal) {
            await waitUntil(() => portalLog().some((l) => l.includes('"Read"')), 5000, () => `the app did not ask the portal: ${portalLog()}`);
          }
          // A frame drawn from now on: the panel follows a wider window.
          await followsResize(env, app.window, (p) => near(p, SPLASH_BLUE, 3), 10, 0);
          const g = await windowGeometry(env, app.window);
          const inWindow = { left: g.x, top: g.y, width: g.width, height: g.height };
          // The title bar and the panel; not the window's edge around them, which is the desktop's own frame.
          const bars = (s: Screenshot) => ({ bar: boundingBox(s, inWindow, (p) => near(p, TITLE_BAR)), panel: boundingBox(s, inWindow, (p) => near(p, SPLASH_BLUE, 3)) });
          const shot = await shotUntil(env, (s) => { const { bar, panel } = bars(s); return !!bar && !!panel && bar.top < panel.top; }, 5000,
            { what: (s) => `title bar and panel ${JSON.stringify(bars(s))}` });
          const { bar, panel } = bars(shot);
          assert.ok(bar && panel && bar.top < panel.top, `title bar ${JSON.stringify(bar)} above the panel ${JSON.stringify(panel)}`);
          assert.ok(bar.left <= panel.left && bar.left + bar.width >= panel.left + panel.width && bar.height >= 30, `the title bar across the window: ${JSON.stringify(bar)}`);
          for (let y = bar.top; y < panel.top + panel.height; y++) {
            // The header bar's one-pixel line between them is the theme's, light grey or, in dark, black.
            if (y >= bar.top + bar.height && y < panel.top) continue;
            rows.push(Buffer.from(Array.from({ length: panel.width }, (_, x) => shot.pixel(panel.left + x, y)).flatMap((p) => [p.r, p.g, p.b])));
          }
        } finally {
          holding = false;
          for (const res of held.splice(0)) res.destroy();
          await app.stop();
        }
      });
      return rows;
    };
    const light = await windowPixels({ gnome: 'default' });
    const dark = await windowPixels({ portal: '1', gnome: 'default' });
    assert.ok(light.length > 300 && dark.length === light.length, `the same window: ${light.length} and ${dark.length} rows`);
    const differing = light.map((row, y) => (row.equals(dark[y]!) ? -1 : y)).filter((y) => y >= 0);
    assert.deepEqual(differing, [], 'rows of the title bar and the panel that differ between light and dark');
  });
});
