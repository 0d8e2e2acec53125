import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { AssetKey, Platform, Size, SystemBarStyle, Tree } from '../toolkit/index.ts';
import type { Place, ViewLayer } from '../web_view/webkit/index.ts';
import { NO_INSETS, mark } from '../toolkit/index.ts';
import type { AssetStore } from './assets.ts';
import { glibEventLoop } from './event-loop.ts';
import { onUnixSignal } from './glib-compat.ts';
import { followDesktopStyle } from './desktop-style.ts';
import { PaintArea } from './paint-area.ts';
import { chooseRenderingPath } from './rendering.ts';
import { styleTitleBar } from './system-bars.ts';
import { WebLayer } from './web-layer.ts';

/** Portrait, as the phone-shaped websites this app opens expect. */
const DEFAULT_WINDOW_SIZE: Size = { width: 420, height: 780 };
const SIGINT = 2;
const SIGTERM = 15;

/**
 * Runs the toolkit on GTK 4: one application, one window whose content is an overlay of the
 * painting widget and, above it, the layer where the web view is placed.
 */
export class GtkHost implements Platform {
  readonly eventLoop = glibEventLoop;

  #app: Gtk.Application;
  #assets: AssetStore;
  #barStyle: SystemBarStyle | undefined;
  #tree: Tree | undefined;
  #window: Gtk.ApplicationWindow | undefined;
  #webLayer: WebLayer | undefined;
  #area: PaintArea | undefined;

  /**
   * Where web views go: the layer over the window's content. It exists once the app has started up, before the
   * window's first frame, and so before any rectangle reaches a region.
   */
  readonly viewLayer: ViewLayer = {
    place: (widget: Gtk.Widget, place: Place, sized?: () => void) => this.#layer().place(widget, place, sized),
    remove: (widget: Gtk.Widget) => this.#webLayer?.remove(widget),
  };

  /** Only the instance that will show the window starts up; a second launch hands over to the first. */
  constructor(options: { applicationId: string; assets: AssetStore }) {
    this.#assets = options.assets;
    // Made first, it is the process's default application, whose id WebKit gives its sandbox.
    // https://docs.gtk.org/gio/type_func.Application.get_default.html
    this.#app = new Gtk.Application({ application_id: options.applicationId, flags: Gio.ApplicationFlags.DEFAULT_FLAGS });
    this.#app.connect('activate', () => this.#present());
    this.#app.connect('startup', () => {
      mark('gtk-started-up');
      // GTK is initialised and no renderer or web view exists yet: the one moment to choose.
      const display = Gdk.Display.get_default();
      if (display) chooseRenderingPath(display);
      this.#addActions();
      this.#webLayer = new WebLayer();
    });
  }

  #layer(): WebLayer {
    if (!this.#webLayer) throw new Error('no window to lay a web view in: the app has not started up');
    return this.#webLayer;
  }

  /** Window-level keys, as in a GNOME web app window with no menu; the page's own keys are the engine's. */
  #addActions(): void {
    const action = (name: string, accels: string[], activate: () => void) => {
      const a = new Gio.SimpleAction({ name });
      a.connect('activate', activate);
      this.#app.add_action(a);
      this.#app.set_accels_for_action(`app.${name}`, accels);
    };
    action('quit', ['<Control>q', '<Control>w'], () => this.#window?.close());
    action('fullscreen', ['F11'], () => {
      const window = this.#window;
      if (!window) return;
      if (window.is_fullscreen()) window.unfullscreen();
      else window.fullscreen();
    });
  }

  /**
   * Whether the splash panel is in sight, not covered by a page: only then is it in the
   * accessibility tree, so that a screen reader does not name what no one can see.
   * https://docs.gtk.org/gtk4/enum.AccessibleState.html
   */
  setPlaceholderShown(shown: boolean): void {
    this.#area?.update_state([Gtk.AccessibleState.HIDDEN], [!shown]);
  }

  imageSize(asset: AssetKey): Size | undefined {
    return this.#assets.size(asset);
  }

  applySystemBarStyle(style: SystemBarStyle): void {
    this.#barStyle = style;
  }

  show(tree: Tree): void {
    this.#tree = tree;
  }

  /**
   * Registers the application, then runs the main loop until the window closes; returns the exit status. Registering
   * is synchronous and comes first: in the first instance it starts the app up before the main loop runs; a second
   * instance learns there that the first is running, and `run` only hands the launch over to it.
   * https://docs.gtk.org/gio/method.Application.register.html
   */
  run(): number {
    const close = () => {
      this.#window?.close();
      if (!this.#window) this.#app.quit();
      return GLib.SOURCE_CONTINUE;
    };
    onUnixSignal(SIGINT, close);
    onUnixSignal(SIGTERM, close);
    try {
      this.#app.register(null);
    } catch (error) {
      console.error(`Could not register the application: ${error}`);
      return 1;
    }
    mark(this.#app.get_is_remote() ? 'handed-over' : 'registered');
    return this.#app.run([]);
  }

  #present(): void {
    if (this.#window) {
      this.#window.present();
      return;
    }
    const tree = this.#tree;
    if (!tree) throw new Error('the app started no UI');
    tree.build();
    const window = new Gtk.ApplicationWindow({
      application: this.#app,
      title: tree.shell?.title ?? '',
      default_width: DEFAULT_WINDOW_SIZE.width,
      default_height: DEFAULT_WINDOW_SIZE.height,
    });
    this.#window = window;
    // Under a window manager that draws no title bar (or none at all) the window still shows its
    // title in the status bar colour: the app draws its own.
    const titleBar = new Gtk.HeaderBar();
    titleBar.add_css_class('system-bar');
    window.set_titlebar(titleBar);
    if (this.#barStyle) styleTitleBar(window.get_display(), this.#barStyle);

    // What the area shows is the splash panel, whose wordmark names the app: screen readers get
    // the same, the app's title, as an image's label.
    // https://docs.gtk.org/gtk4/method.Accessible.update_property.html
    const area = new PaintArea({ accessible_role: Gtk.AccessibleRole.IMG });
    area.update_property([Gtk.AccessibleProperty.LABEL], [window.title ?? '']);
    area.assets = this.#assets;
    this.#area = area;
    let reportsQueued = false;
    let firstReports = true;
    area.layout = (width, height) => {
      const list = tree.frame({ width, height }, NO_INSETS);
      // Reports go out once this frame is drawn: never in the middle of GTK's layout. The first ones make the web
      // view, which holds GTK's thread for a while (WebKit's library loads, its web process launches): the frame is
      // sent to the display first. GDK sends its requests only when the main loop next waits.
      // https://docs.gtk.org/gdk4/method.Display.flush.html
      if (!reportsQueued) {
        reportsQueued = true;
        GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
          reportsQueued = false;
          if (firstReports) window.get_display().flush();
          tree.deliverReports();
          if (firstReports) {
            firstReports = false;
            // Asked here, not at start-up: the question and the reading of GSettings take 4 to 5 ms of this thread,
            // which the splash panel need not wait for. The answer comes while the view's web process boots.
            followDesktopStyle(this.#app.get_dbus_connection());
          }
          return GLib.SOURCE_REMOVE;
        });
      }
      return list;
    };
    tree.onFrameNeeded = () => area.queue_allocate();

    const overlay = new Gtk.Overlay({ child: area });
    if (this.#webLayer) overlay.add_overlay(this.#webLayer);
    window.set_child(overlay);
    window.connect('close-request', () => {
      tree.unmount();
      return false;
    });
    window.connect('destroy', () => {
      this.#window = undefined;
      this.#area = undefined;
    });
    const clock = () => {
      const frameClock = window.get_frame_clock();
      const painted = frameClock?.connect('after-paint', () => {
        frameClock.disconnect(painted!);
        mark('first-window-paint');
      });
    };
    window.connect('realize', clock);
    window.present();
    mark('window-presented');
  }
}
