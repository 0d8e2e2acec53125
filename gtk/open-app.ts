import GLib from 'gi://GLib';
import { START_ADDRESS, WEB_VIEW_SETTINGS, main } from '../lib/main.ts';
import { APPLICATION_ID } from '../lib/build-settings.ts';
import { installPlatform } from '../toolkit/index.ts';
import type { Tree } from '../toolkit/index.ts';
import { installWebViewEngine } from '../web_view/index.ts';
import { WebKitEngine } from '../web_view/webkit.ts';
import { AssetStore } from './assets.ts';
import { GtkHost } from './host.ts';
import { chooseWithoutDisplay } from './rendering.ts';
import { mark } from './start-up-marks.ts';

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
  const engine = new WebKitEngine({
    layer: () => host.webLayer,
    mark,
    onPlaceholderShown: (shown) => host.setPlaceholderShown(shown),
  });
  const host = new GtkHost({
    applicationId: APPLICATION_ID,
    assets,
    // The website loads while GTK builds and shows the window; the region's first rectangle places the view.
    onStartup: () => {
      mark('gtk-started-up');
      engine.prepare(START_ADDRESS, WEB_VIEW_SETTINGS);
    },
    onShutdown: () => engine.dropPrepared(),
    mark,
  });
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
  main();
  mark('application-running');
  return host.run();
}
