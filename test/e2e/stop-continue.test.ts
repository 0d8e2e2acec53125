// The app stopped and continued, as a phone suspends an app and resumes it: the whole tree for 30 s, and the UI
// process alone and the web process alone for 5 s (longer than WebKit's 3 s responsiveness timer; the soak stops
// each for 30 s). The page answers, the resize rule fires once, and nothing is left after the close.
import { after, before, describe, it } from 'node:test';
import { startSite } from './harness.ts';
import type { Site } from './harness.ts';
import { buildApp, startWorld } from './app.ts';
import type { World } from './app.ts';
import { ANSWERING_PAGE, STOP_TARGETS, stopAndContinue } from './stop-continue.ts';

const SECONDS = { 'the whole tree': 30, 'the UI process': 5, 'the web process': 5 };

describe('stopped and continued', () => {
  let world: World;
  let site: Site;
  let out: string;

  before(async () => {
    world = await startWorld();
    site = await startSite({ cert: world.ca.cert, key: world.ca.key, routes: { '/': { headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: ANSWERING_PAGE } } });
    out = await buildApp(site.url);
  });
  after(async () => {
    await site?.close();
    await world?.close();
  });

  for (const target of STOP_TARGETS) {
    it(`${target} stopped for ${SECONDS[target]} s: the page answers, one resize, nothing left after the close`, { timeout: 90_000 }, async () => {
      const figures = await stopAndContinue(world.env, site, out, target, SECONDS[target]);
      console.log(`# ${target} stopped ${SECONDS[target]} s: ${JSON.stringify(figures)}`);
    });
  }
});
