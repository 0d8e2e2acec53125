// The package declares a phone app: installed from the .deb, it is listed in phosh's app grid while the grid shows
// only apps that fit a phone (phosh's default app-filter-mode 'adaptive'), and leaves the grid when purged. Needs
// root: it installs a package of its own id (never the CI's org.example.siteapp) and purges it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { SPLASH_BLUE, boundingBox, near, packApp, readStat, waitUntil } from '../support/index.ts';
import type { InstalledPackage, Screenshot } from '../support/index.ts';
import { startPhoneSession } from '../support/phone/index.ts';
import type { PhoneSession } from '../support/phone/index.ts';

const APP_ID = 'org.example.SiteAppPhone';
const PACKAGE = 'org.example.siteappphone';

/** The grid, in logical pixels: below phosh's search entry and its rule, above the home bar. */
const GRID = { top: 150, bottom: 680 };
const gridArea = (shot: Screenshot, scale: number) => ({ left: 0, top: GRID.top * scale, width: shot.width, height: (GRID.bottom - GRID.top) * scale });
/** The app's icon is a tile of the splash blue (data/icon.svg). */
const iconIn = (shot: Screenshot, scale: number) => boundingBox(shot, gridArea(shot, scale), (c) => near(c, SPLASH_BLUE, 3));
/** Pixels of the grid that are not the overview's black: icons, labels, the "Show All Apps" button. */
const drawnIn = (shot: Screenshot, scale: number) => {
  const area = gridArea(shot, scale);
  let count = 0;
  for (let y = area.top; y < area.top + area.height; y += 2) for (let x = 0; x < shot.width; x += 2) {
    const { r, g, b } = shot.pixel(x, y);
    if (r + g + b > 120) count++;
  }
  return count;
};

/**
 * The centre of the "Show All Apps" button, in logical pixels: the second band of rows of phosh's #282828 under the
 * search entry (the first band). Where it sits depends on the favourites and apps the machine has.
 */
function showAllButton(shot: Screenshot, scale: number) {
  const bands: { top: number; bottom: number }[] = [];
  for (let y = 0; y < shot.height; y++) {
    let grey = 0;
    for (let x = 0; x < shot.width; x += 2) if (near(shot.pixel(x, y), { r: 0x28, g: 0x28, b: 0x28 }, 1)) grey++;
    if (grey < 40 * scale) continue;
    const last = bands.at(-1);
    if (last && last.bottom === y - 1) last.bottom = y;
    else bands.push({ top: y, bottom: y });
  }
  const button = bands[1];
  assert.ok(button, `no "Show All Apps" button under the search entry: bands ${JSON.stringify(bands)}`);
  return { x: shot.width / 2 / scale, y: (button.top + button.bottom) / 2 / scale };
}

describe('a phone app in phosh', () => {
  let session: PhoneSession;
  let pack: InstalledPackage | undefined;

  before(async () => {
    pack = await packApp(PACKAGE, ['--application-id', APP_ID, '--title', 'Example Phone', '--start-address', 'https://example.org']);
    session = await startPhoneSession();
  });
  after(async () => {
    try {
      await session?.stop();
    } finally {
      await pack?.remove();
    }
  });

  const shot = () => session.screenshot();
  /**
   * phosh's GTK looks at the icon folders again only when a lookup comes more than 5 whole seconds after its last
   * look, the first at its start: an app that joins the grid sooner keeps a missing-icon tile (seen: installed as soon
   * as the grid showed, it kept it for good; joining 5 s after phosh's start, its icon showed). Nothing on screen
   * tells when that is; phosh's own age does.
   */
  const shellIconsRecheckable = async () => {
    const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString());
    const phosh = session.seen().map((pid) => readStat(pid)).find((p) => p?.comm === 'phosh');
    assert.ok(phosh, 'phosh among the session\'s processes');
    const age = () => Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) - phosh.start / ticks;
    await waitUntil(() => age() >= 7, 15_000, () => `phosh only ${age().toFixed(1)} s old`, 100);
  };
  /**
   * The grid filled in, down to its "Show All Apps" button under the apps: it may still be filling in on the first
   * frames.
   */
  const gridDrawn = async () => {
    const { scale } = session.mode;
    let missing = 'no screenshot';
    return waitUntil(async () => {
      const filtered = await shot();
      try {
        return { shot: filtered, button: showAllButton(filtered, scale) };
      } catch (error) {
        missing = (error as Error).message;
        return undefined;
      }
    }, 15_000, () => missing);
  };
  const fresh = async () => {
    await session.stop();
    session = await startPhoneSession();
  };

  it('shows only phone apps in the grid: the others only after "Show All Apps"', async () => {
    const { scale } = session.mode;
    const { shot: filtered, button } = await gridDrawn();
    assert.equal(iconIn(filtered, scale), undefined, 'no icon of the app before it is installed');
    await session.tap(button);
    await waitUntil(async () => drawnIn(await shot(), scale) > drawnIn(filtered, scale) * 2, 5000,
      () => '"Show All Apps" showed no other app: the grid was not filtering');
  });

  it('is listed among the phone apps once installed', async () => {
    await fresh();
    const { scale } = session.mode;
    await gridDrawn();
    await shellIconsRecheckable();
    await pack!.install();
    // phosh watches the desktop entries: the installed app joins the grid as it is.
    let icon: ReturnType<typeof iconIn>;
    // Bounded generously: once, with other tests installing packages at the same time, 10 s was not enough.
    await waitUntil(async () => (icon = iconIn(await shot(), scale)) !== undefined && icon.width > 40 * scale, 30_000,
      () => `the app is not in the phone-only grid: ${JSON.stringify(icon)}`);
  });

  it('leaves the grid when purged', async () => {
    await pack!.purge();
    await waitUntil(async () => iconIn(await shot(), session.mode.scale) === undefined, 10_000, () => 'the app is still listed');
  });
});
