import GLib from 'gi://GLib';
import { APPLICATION_ID, CHROME_COLORS, main } from '../lib/main.ts';
import { installPlatform, mark } from '../toolkit/index.ts';
import type { Tree } from '../toolkit/index.ts';
import { installWebViewEngine } from '../web_view/index.ts';
import { WebKitEngine } from '../web_view/webkit/index.ts';
import { AssetStore } from './assets.ts';
import { GtkHost } from './host.ts';
import { chooseWithoutDisplay } from './rendering.ts';
import { addStyleSheet } from './style-sheets.ts';

/**
 * Runs the app on GTK and WebKitGTK until it quits; returns the exit status. `shown` hears the tree the app
 * shows (for a test program that drives the page navigation).
 */
export function openApp(options: { shown?: (tree: Tree) => void } = {}): number {
  mark('modules-loaded');
  chooseWithoutDisplay();
  // The window's class on X11 and the desktop's match to the launcher follow the program name.
  GLib.set_prgname(APPLICATION_ID);
  const here = GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]);
  const assets = AssetStore.load(GLib.build_filenamev([here, 'app.gresource']));
  mark('assets-loaded');
  const host = new GtkHost({ applicationId: APPLICATION_ID, assets });
  // What the engine shows over the page is the app's window chrome: the app's colours, the host's style sheets.
  // Nothing of WebKit is loaded until the region's first rectangle asks for the view, after the splash panel's first
  // frame: its library takes ~100 ms to load, and launching the web process holds GTK's thread for as long again.
  const engine = new WebKitEngine({ colors: CHROME_COLORS, addStyleSheet },
    { layer: host.viewLayer, placeholderShown: (shown) => host.setPlaceholderShown(shown) });
  const shown = options.shown;
  installPlatform(shown === undefined ? host : {
    eventLoop: host.eventLoop,
    imageSize: (asset) => host.imageSize(asset),
    applySystemBarStyle: (style) => host.applySystemBarStyle(style),
    show: (tree) => {
      host.show(tree);
      shown(tree);
    },
  });
  installWebViewEngine(engine);
  // The app says what it shows, the first view among it; nothing of it starts before the host registers.
  main();
  mark('application-running');
  return host.run();
}
