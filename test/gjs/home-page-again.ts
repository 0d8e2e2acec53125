// The app, run as it ships, with one thing more that the app itself never does: on SIGUSR2 another page is opened
// over the home page, which takes the web view region off the screen, and closed again 500 ms later, which puts a
// new region on the screen. The end-to-end tests build it in the app's place (scripts/build.mjs --entry).
import GLib from 'gi://GLib';
import { Box } from '../../toolkit/index.ts';
import type { Tree } from '../../toolkit/index.ts';
import { onUnixSignal } from '../../gtk/glib-compat.ts';
import { openApp } from '../../gtk/open-app.ts';

const SIGUSR2 = 12;
const AWAY_MS = 500;

let tree: Tree | undefined;
onUnixSignal(SIGUSR2, () => {
  tree?.pages.open(new Box({ color: 0xff000000 }));
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, AWAY_MS, () => {
    tree?.pages.close();
    return GLib.SOURCE_REMOVE;
  });
  return GLib.SOURCE_CONTINUE;
});
const status = openApp({ shown: (shown) => (tree = shown) });
if (status !== 0) imports.system.exit(status);
