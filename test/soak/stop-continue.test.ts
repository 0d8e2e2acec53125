// The app stopped for 30 s and continued, three ways: the whole tree, the UI process alone, the web process alone.
// `npm test` stops the UI and the web process for 5 s only (test/e2e/stop-continue.test.ts).
import { after, before, describe, it } from 'node:test';
import { startSite } from '../e2e/harness.ts';
import type { Site } from '../e2e/harness.ts';
import { buildApp, startWorld } from '../e2e/app.ts';
import type { World } from '../e2e/app.ts';
import { ANSWERING_PAGE, STOP_TARGETS, stopAndContinue } from '../e2e/stop-continue.ts';

describe('stopped for 30 s and continued', () => {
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
    it(`${target}: the page answers, one resize, nothing left after the close`, { timeout: 90_000 }, async () => {
      console.log(`# ${target} stopped 30 s: ${JSON.stringify(await stopAndContinue(world.env, site, out, target, 30))}`);
    });
  }
});
