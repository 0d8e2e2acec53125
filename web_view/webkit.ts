import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Rect } from '../toolkit/index.ts';
import type { WebViewEngine } from './engine.ts';
import type { WebViewSettings } from './settings.ts';
import { sameSettings } from './settings.ts';
import { saveDownloads } from './webkit-downloads.ts';
import { handleFailures } from './webkit-failures.ts';
import { framePage } from './webkit-page-keys.ts';

/** Names the web data folders when the app runs without a `Gio.Application`. */
const FALLBACK_NAME = 'site-app';
/** The folder, under the user's data and cache folders, that holds the app's web data. */
const folderName = (): string => Gio.Application.get_default()?.get_application_id() ?? FALLBACK_NAME;

const TRANSPARENT = new Gdk.RGBA({ red: 0, green: 0, blue: 0, alpha: 0 });
const WHITE = new Gdk.RGBA({ red: 1, green: 1, blue: 1, alpha: 1 });

const WEB_SCHEMES = new Set(['http', 'https']);
/** Never handed to the desktop; the view applies WebKit's own rules to them (and ours to file:). */
const LOCAL_SCHEMES = new Set(['file', 'javascript', 'data', 'blob', 'about']);

/** Plain-HTTP loads from an HTTPS page, in WebKit's content-blocker rule format. */
const MIXED_CONTENT_RULES = JSON.stringify([
  { trigger: { 'url-filter': '^http:', 'if-top-url': ['^https:'] }, action: { type: 'block' } },
]);

const BACK_BUTTON = 8;
const FORWARD_BUTTON = 9;

/** A back swipe starts this close to the view's left edge, in logical pixels, as on a phone. */
const EDGE = 24;
/** How far right the finger must go, and how much further than up or down, for the swipe to count. */
const SWIPE_DISTANCE = 80;
const SWIPE_SLOPE = 2;

/** Left, top, width, height in whole pixels of the window. */
type Place = readonly [number, number, number, number];

/**
 * Where the engine lays its views, in the window's coordinates (the host's): each at its place, or, while it has
 * none, over the whole layer. `sized` is called once the widget has been given a size.
 */
export interface ViewLayer {
  place(widget: Gtk.Widget, place: Place | undefined, sized?: () => void): void;
  remove(widget: Gtk.Widget): void;
}

/** One web view and what the engine made around it. */
interface MadeView {
  readonly address: string;
  readonly settings: WebViewSettings;
  readonly view: WebKit.WebView;
  /** What sits in the layer: the view with its find bar. */
  readonly frame: Gtk.Overlay;
  readonly stopHandlingFailures: () => void;
  /** Whether its first page has committed (it is opaque from then on). */
  committed(): boolean;
}

/**
 * The web view engine on WebKitGTK 6.0: one `WebKit.WebView` at a time, in the host's layer. The first view can
 * be made and loaded before the region asks for it (`prepare`), and is then placed by the first `create`.
 */
export class WebKitEngine implements WebViewEngine {
  private readonly layer: () => ViewLayer;
  private readonly mark: (moment: string) => void;
  private readonly backListeners = new Set<() => void>();
  /** Made at the first `prepare` or `create`, when the application id is known; kept for later views. */
  private session: WebKit.NetworkSession | undefined;
  /** The open view: placed over the region's rectangle. */
  private open: MadeView | undefined;
  /** Made by `prepare` and loading, not placed yet; only the first `create` may take it. */
  private waiting: MadeView | undefined;
  private created = false;
  /** The mixed-content rules, compiled once and added to every view. */
  private filter: Pending | undefined;
  private compiledFilter: WebKit.UserContentFilter | undefined;
  /** Told when the placeholder below comes into sight (no view, or a transparent one) and when it is covered. */
  private readonly onPlaceholderShown: (shown: boolean) => void;

  constructor(options: { layer: () => ViewLayer; mark?: (moment: string) => void; onPlaceholderShown?: (shown: boolean) => void }) {
    this.layer = options.layer;
    this.mark = options.mark ?? (() => {});
    this.onPlaceholderShown = options.onPlaceholderShown ?? (() => {});
  }

  /** Ends the open view. A prepared view is not open: it waits for its `create`, or for `dropPrepared`. */
  close(): void {
    const open = this.open;
    this.open = undefined;
    if (!open) return;
    this.end(open);
    this.onPlaceholderShown(true);
  }

  /**
   * Starts the first view while the window is still being built: clears the data its creation clears, makes the
   * view for `address` and `settings`, lays it, unseen, over the whole layer and starts loading `address`; its
   * request waits until the clearing has finished and the view has its size, so the page never lays out at 0×0.
   * A first `create` with the same address and settings places it.
   */
  prepare(address: string, settings: WebViewSettings): void {
    if (this.created || this.waiting) return;
    const session = (this.session ??= persistentSession());
    const host = GLib.Uri.parse(address, GLib.UriFlags.NONE)?.get_host();
    if (host) session.prefetch_dns(host);
    this.mark('network-session-made');
    const clearing = clearData(session, clearedTypes(settings));
    clearing.whenDone(() => this.mark('cleared'));
    const made = this.make(address, settings);
    this.waiting = made;
    this.mark('view-made');
    // Unseen and out of reach until placed: no pixel, no pointer and no focus.
    made.frame.opacity = 0;
    made.frame.can_target = false;
    made.view.can_focus = false;
    const sized = pending((finish) => this.layer().place(made.frame, undefined, finish));
    sized.whenDone(() => this.mark('view-sized'));
    this.loadWhen(made, [clearing, sized]);
  }

  /** Ends a prepared view that was never placed: the app quits before the region's first rectangle. */
  dropPrepared(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) this.end(waiting);
  }

  create(rect: Rect, address: string, settings: WebViewSettings): void {
    this.close();
    this.created = true;
    let made = this.waiting;
    this.waiting = undefined;
    if (made && (made.address !== address || !sameSettings(made.settings, settings))) {
      this.end(made);
      made = undefined;
    }
    if (made === undefined) {
      const session = (this.session ??= persistentSession());
      made = this.make(address, settings);
      this.loadWhen(made, [clearData(session, clearedTypes(settings))]);
    }
    this.open = made;
    made.frame.opacity = 1;
    made.frame.can_target = true;
    made.view.can_focus = true;
    this.layer().place(made.frame, snapped(rect));
    made.view.grab_focus();
    this.mark('view-placed');
    if (made.committed()) this.onPlaceholderShown(false);
  }

  /**
   * WebKit refuses plain-HTTP scripts and fetches in an HTTPS page but still loads images from
   * addresses it counts as trustworthy (loopback): these rules refuse every plain-HTTP
   * sub-resource of an HTTPS page.
   * https://webkitgtk.org/reference/webkitgtk/stable/class.UserContentFilterStore.html
   */
  private compileFilter(): Pending {
    if (this.filter) return this.filter;
    const store = WebKit.UserContentFilterStore.new(GLib.build_filenamev([GLib.get_user_cache_dir(), folderName(), 'content-filters']));
    this.filter = pending((finish) =>
      store.save('mixed-content', new TextEncoder().encode(MIXED_CONTENT_RULES), null, (_store, result) => {
        try {
          this.compiledFilter = store.save_finish(result);
        } catch (error) {
          console.warn(`Could not compile the mixed-content rules: ${error}`);
        }
        finish();
      }),
    );
    return this.filter;
  }

  /**
   * Loads the view's address at once, so that WebKit launches the web process and connects to the site meanwhile;
   * the request itself waits in the navigation's policy decision until `first` are done and the content filter is
   * compiled. WebKit sends no request for a navigation before its policy is decided.
   * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.decide-policy.html
   */
  private loadWhen(made: MadeView, first: Pending[]): void {
    const { view } = made;
    const filter = this.compileFilter();
    filter.whenDone(() => this.mark('filter-compiled'));
    let ready = false;
    whenAllDone([...first, filter], () => {
      ready = true;
      if (this.compiledFilter) view.get_user_content_manager().add_filter(this.compiledFilter);
    });
    const hold = view.connect('decide-policy', (_view, decision, type) => {
      if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
      view.disconnect(hold);
      // The web process runs the navigation: it is up.
      this.mark('navigation-policy-asked');
      if (ready) return false;
      whenAllDone([...first, filter], () => {
        if (this.open !== made && this.waiting !== made) decision.ignore();
        else {
          this.mark('request-allowed');
          decision.use();
        }
      });
      return true;
    });
    view.load_uri(made.address);
    this.mark('load-started');
  }

  private end(made: MadeView): void {
    made.stopHandlingFailures();
    this.layer().remove(made.frame);
    // Dropping the widget leaves its web process to the garbage collector; this ends it now.
    // https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.terminate_web_process.html
    made.view.terminate_web_process();
  }

  /** A view with every setting and handler, in its frame; not laid anywhere, not loading. */
  private make(address: string, settings: WebViewSettings): MadeView {
    const session = (this.session ??= persistentSession());
    const view = new WebKit.WebView({ network_session: session, settings: webKitSettings(settings) });
    // Emitted as WebKit launches a web process; only the bench's build marks it.
    // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebContext.initialize-web-process-extensions.html
    const launching = view.get_context().connect('initialize-web-process-extensions', (context) => {
      context.disconnect(launching);
      this.mark('web-process-launching');
    });

    // The splash panel below shows through until the first page commits.
    // https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.set_background_color.html
    view.set_background_color(TRANSPARENT);
    let committed = false;
    const loadChanged = view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.STARTED) this.mark('load-event-started');
      if (event === WebKit.LoadEvent.COMMITTED && !committed) {
        committed = true;
        this.mark('committed');
        view.set_background_color(WHITE);
        if (this.open?.view === view) this.onPlaceholderShown(false);
      } else if (event === WebKit.LoadEvent.FINISHED && committed) {
        this.mark('finished');
        view.disconnect(loadChanged);
        if (!view.visible) {
          view.visible = true;
          if (this.open?.view === view) view.grab_focus();
        }
      }
    });
    view.visible = !settings.hiddenUntilLoaded;

    view.connect('decide-policy', (_view, decision, type) => decidePolicy(decision, type, settings));
    const stopHandlingFailures = handleFailures(view);
    // Each kind of request has its own default, some of them allow: answer them all here.
    // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.permission-request.html
    view.connect('permission-request', (_view, request) => {
      if (settings.geolocation && request instanceof WebKit.GeolocationPermissionRequest) request.allow();
      else request.deny();
      return true;
    });
    // No `create` handler: its default answers NULL, so no window opens; new-window navigations
    // are refused earlier, in `decidePolicy`.
    // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.create.html
    if (!settings.zoom) stopPinchZoom(view);
    if (!settings.scrollBars) {
      view.get_user_content_manager().add_style_sheet(new WebKit.UserStyleSheet(
        '* { scrollbar-width: none !important; }',
        WebKit.UserContentInjectedFrames.ALL_FRAMES,
        WebKit.UserStyleLevel.USER,
        null,
        null,
      ));
    }
    this.listenForHistoryKeys(view);
    this.listenForEdgeSwipe(view);
    return { address, settings, view, frame: framePage(view), stopHandlingFailures, committed: () => committed };
  }

  resize(rect: Rect): void {
    if (this.open) this.layer().place(this.open.frame, snapped(rect));
  }

  listenForBackRequests(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /**
   * Alt+Left / Alt+Right and the mouse's back / forward buttons walk the view's history; WebKit
   * binds none of them (nor Backspace). Caught in the capture phase, before the page sees them.
   */
  private listenForHistoryKeys(view: WebKit.WebView): void {
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.connect('key-pressed', (_keys, keyval, _keycode, state) => {
      if ((state & Gtk.accelerator_get_default_mod_mask()) !== Gdk.ModifierType.ALT_MASK) return false;
      if (keyval === Gdk.KEY_Left) this.goBack(view);
      else if (keyval === Gdk.KEY_Right) view.go_forward();
      else return false;
      return true;
    });
    view.add_controller(keys);

    const buttons = new Gtk.GestureClick({ button: 0, propagation_phase: Gtk.PropagationPhase.CAPTURE });
    buttons.connect('pressed', (gesture) => {
      const button = gesture.get_current_button();
      if (button !== BACK_BUTTON && button !== FORWARD_BUTTON) {
        gesture.set_state(Gtk.EventSequenceState.DENIED);
        return;
      }
      // Claimed, so WebKit does not also pass the press to the page as a click.
      gesture.set_state(Gtk.EventSequenceState.CLAIMED);
      if (button === BACK_BUTTON) this.goBack(view);
      else view.go_forward();
    });
    view.add_controller(buttons);
  }

  /**
   * A phone has no back key: a finger swiped in from the left edge goes back. With an earlier
   * page WebKit's own back-forward swipe takes it (the page slides with the finger); at the first
   * page, where WebKit has nowhere to go, it is the page navigation's back request, as Alt+Left.
   * Counted when the finger lifts, so a swipe taken back is no request. The touches are only
   * watched, never claimed: WebKit claims every touch sequence on the view for the page, which
   * would end a gesture of ours at its first move.
   */
  private listenForEdgeSwipe(view: WebKit.WebView): void {
    const touches = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    let down = 0;
    let swipe: { x: number; y: number; dx: number; dy: number } | undefined;
    const at = (event: Gdk.Event): { x: number; y: number } | undefined => {
      const [ok, x, y] = event.get_position();
      const native = view.get_native();
      if (!ok || !native) return undefined;
      const [nx, ny] = native.get_surface_transform();
      const [inView, point] = native.compute_point(view, new Graphene.Point({ x: x - nx, y: y - ny }));
      return inView ? { x: point.x, y: point.y } : undefined;
    };
    touches.connect('event', (_controller, event) => {
      const type = event.get_event_type();
      if (type === Gdk.EventType.TOUCH_BEGIN) {
        const p = at(event);
        // A second finger makes it a pinch, not a swipe.
        swipe = ++down === 1 && p && p.x <= EDGE && !view.can_go_back() ? { ...p, dx: 0, dy: 0 } : undefined;
      } else if (type === Gdk.EventType.TOUCH_UPDATE && swipe) {
        const p = at(event);
        if (p) Object.assign(swipe, { dx: p.x - swipe.x, dy: p.y - swipe.y });
      } else if (type === Gdk.EventType.TOUCH_END || type === Gdk.EventType.TOUCH_CANCEL) {
        down = Math.max(0, down - 1);
        const ended = swipe;
        swipe = undefined;
        if (type === Gdk.EventType.TOUCH_END && ended && ended.dx >= SWIPE_DISTANCE && ended.dx >= SWIPE_SLOPE * Math.abs(ended.dy)) {
          this.goBack(view);
        }
      }
      return Gdk.EVENT_PROPAGATE;
    });
    view.add_controller(touches);
  }

  private goBack(view: WebKit.WebView): void {
    if (view.can_go_back()) view.go_back();
    else {
      // Seen only with G_MESSAGES_DEBUG: the request leaves no other trace when the page stays.
      console.debug('back request: the view has no earlier page');
      for (const listener of this.backListeners) listener();
    }
  }
}

/** Work in WebKit's other processes that the first request waits for. */
interface Pending {
  whenDone(then: () => void): void;
}

/** Calls `then` once every one of `all` is done. */
function whenAllDone(all: readonly Pending[], then: () => void): void {
  const [first, ...rest] = all;
  if (first === undefined) then();
  else first.whenDone(() => whenAllDone(rest, then));
}

/** Starts `work`, which calls its argument once finished, and tells who waits when it has. */
function pending(work: (finish: () => void) => void): Pending {
  let done = false;
  const waiting: (() => void)[] = [];
  work(() => {
    done = true;
    for (const then of waiting.splice(0)) then();
  });
  return {
    whenDone(then) {
      if (done) then();
      else waiting.push(then);
    },
  };
}

const clearedTypes = (settings: WebViewSettings): number =>
  (settings.clearCookies ? WebKit.WebsiteDataTypes.COOKIES : 0) |
  (settings.clearCache ? WebKit.WebsiteDataTypes.MEMORY_CACHE | WebKit.WebsiteDataTypes.DISK_CACHE : 0);

/**
 * Clears website data of `types`. The first request waits for it, so that it carries no old
 * cookie: the clearing is asynchronous.
 * https://webkitgtk.org/reference/webkitgtk/stable/method.WebsiteDataManager.clear.html
 */
function clearData(session: WebKit.NetworkSession, types: number): Pending {
  return pending((finish) => {
    if (types === 0) return finish();
    session.get_website_data_manager().clear(types, 0, null, (manager, result) => {
      try {
        manager!.clear_finish(result);
      } catch (error) {
        console.warn(`Could not clear the web view's data: ${error}`);
      }
      finish();
    });
  });
}

/**
 * A session that keeps its data in the user's data and cache folders, named after the app, so
 * local storage (and cookies, unless cleared) outlive the run.
 * https://webkitgtk.org/reference/webkitgtk/stable/ctor.NetworkSession.new.html
 */
function persistentSession(): WebKit.NetworkSession {
  const name = folderName();
  const dataDirectory = GLib.build_filenamev([GLib.get_user_data_dir(), name]);
  const session = WebKit.NetworkSession.new(dataDirectory, GLib.build_filenamev([GLib.get_user_cache_dir(), name]));
  session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
  saveDownloads(session);
  // A session keeps cookies in memory only unless told where to store them.
  // https://webkitgtk.org/reference/webkitgtk/stable/method.CookieManager.set_persistent_storage.html
  session
    .get_cookie_manager()
    .set_persistent_storage(
      GLib.build_filenamev([dataDirectory, 'cookies.sqlite']),
      WebKit.CookiePersistentStorage.SQLITE,
    );
  return session;
}

/**
 * The settings WebKit has a property for; the handlers above enforce the rest. `zoomControls`,
 * `wideViewport`, `overviewMode`, `localUrlMode` and `applicationCache` need nothing: WebKitGTK
 * shows no zoom controls, ignores `<meta name=viewport>` (pages lay out at the view's width, scale
 * 1), loads the address as given and has had no application cache since 2.44. Unset properties
 * keep WebKit's defaults: its own user agent, no scripted windows without a user gesture.
 * https://webkitgtk.org/reference/webkitgtk/stable/class.Settings.html
 */
function webKitSettings(settings: WebViewSettings): WebKit.Settings {
  const webKit = new WebKit.Settings({
    enable_javascript: settings.javaScript,
    enable_html5_local_storage: settings.localStorage,
    // IndexedDB, the other storage a page expects to keep.
    enable_html5_database: settings.localStorage,
    enable_developer_extras: settings.remoteDebugging,
    allow_file_access_from_file_urls: settings.fileUrls,
    allow_universal_access_from_file_urls: settings.fileUrls,
    // A horizontal swipe (touchscreen or touchpad) walks the history, as in GNOME Web.
    // https://webkitgtk.org/reference/webkitgtk/stable/property.Settings.enable-back-forward-navigation-gestures.html
    enable_back_forward_navigation_gestures: true,
  });
  if (settings.userAgent !== undefined) webKit.user_agent = settings.userAgent;
  return webKit;
}

/**
 * Web schemes load in the view; other schemes are app links, handed to the desktop when the user
 * followed them. Refused addresses, file: (unless allowed) and new windows are ignored.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.decide-policy.html
 */
function decidePolicy(
  decision: WebKit.PolicyDecision,
  type: WebKit.PolicyDecisionType,
  settings: WebViewSettings,
): boolean {
  if (type === WebKit.PolicyDecisionType.RESPONSE) {
    const response = decision as WebKit.ResponsePolicyDecision;
    // What the view cannot show is saved, not dropped.
    if (!response.is_mime_type_supported() && response.is_main_frame_main_resource()) {
      decision.download();
      return true;
    }
    return false;
  }
  const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
  const uri = action.get_request().get_uri();
  const scheme = GLib.Uri.peek_scheme(uri) ?? '';
  if (settings.refusedUrlPattern !== undefined && uri.search(settings.refusedUrlPattern) !== -1) {
    decision.ignore();
  } else if (scheme === 'file' && !settings.fileUrls) {
    decision.ignore();
  } else if (!WEB_SCHEMES.has(scheme) && !LOCAL_SCHEMES.has(scheme)) {
    decision.ignore();
    if (settings.appSchemeLinks && action.is_user_gesture()) openOnDesktop(uri);
  } else if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION && !settings.multipleWindows) {
    decision.ignore();
  } else {
    return false;
  }
  return true;
}

function openOnDesktop(uri: string): void {
  const context = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
  Gio.AppInfo.launch_default_for_uri_async(uri, context, null, (_source, result) => {
    try {
      Gio.AppInfo.launch_default_for_uri_finish(result);
    } catch (error) {
      console.warn(`No application opened ${uri}: ${error}`);
    }
  });
}

/**
 * WebKit magnifies the page on a pinch through its own `Gtk.GestureZoom` on the view, with no
 * setting to turn it off; keys and Ctrl+wheel do not zoom. Silencing that gesture leaves the
 * page at its size (touch events still reach the page).
 */
function stopPinchZoom(view: WebKit.WebView): void {
  const controllers = view.observe_controllers();
  for (let i = 0; i < controllers.get_n_items(); i++) {
    const controller = controllers.get_item(i);
    if (controller instanceof Gtk.GestureZoom) controller.propagation_phase = Gtk.PropagationPhase.NONE;
  }
}

/** Whole pixels, edges rounded, so the view covers exactly the rectangle the host paints. */
function snapped(rect: Rect): Place {
  const left = Math.round(rect.left);
  const top = Math.round(rect.top);
  return [left, top, Math.round(rect.left + rect.width) - left, Math.round(rect.top + rect.height) - top];
}
