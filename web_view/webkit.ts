import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Graphene from 'gi://Graphene';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Rect } from '../toolkit/index.ts';
import type { WebViewEngine } from './engine.ts';
import type { WebViewSettings } from './settings.ts';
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

/** The web view engine on WebKitGTK 6.0: one `WebKit.WebView` at a time, in the host's layer. */
export class WebKitEngine implements WebViewEngine {
  private readonly layer: () => Gtk.Fixed;
  private readonly backListeners = new Set<() => void>();
  /** Made at the first `create`, when the application id is known; kept for later views. */
  private session: WebKit.NetworkSession | undefined;
  private view: WebKit.WebView | undefined;
  /** What sits in the layer: the view with its find bar. */
  private frame: Gtk.Overlay | undefined;
  private stopHandlingFailures: (() => void) | undefined;
  /** The clearing started by `prepare`, for the first creation, and what it clears. */
  private prepared: { types: number; clearing: Pending } | undefined;
  /** The mixed-content rules, compiled once and added to every view. */
  private filter: Pending | undefined;
  private compiledFilter: WebKit.UserContentFilter | undefined;

  /** Told when the placeholder below comes into sight (no view, or a transparent one) and when it is covered. */
  private readonly onPlaceholderShown: (shown: boolean) => void;

  constructor(options: { layer: () => Gtk.Fixed; onPlaceholderShown?: (shown: boolean) => void }) {
    this.layer = options.layer;
    this.onPlaceholderShown = options.onPlaceholderShown ?? (() => {});
  }

  close(): void {
    const view = this.view;
    const frame = this.frame;
    if (view === undefined || frame === undefined) return;
    this.view = undefined;
    this.frame = undefined;
    this.stopHandlingFailures?.();
    this.stopHandlingFailures = undefined;
    this.layer().remove(frame);
    this.onPlaceholderShown(true);
    // Dropping the widget leaves its web process to the garbage collector; this ends it now.
    // https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.terminate_web_process.html
    view.terminate_web_process();
  }

  /**
   * Work that does not need the view, started while the window is still being built: the
   * network process, the address's DNS entry, and the clearing of the first creation's data.
   * The view itself is still made on `create`.
   */
  prepare(address: string, settings: WebViewSettings): void {
    const session = (this.session ??= persistentSession());
    const host = GLib.Uri.parse(address, GLib.UriFlags.NONE)?.get_host();
    if (host) session.prefetch_dns(host);
    const types = clearedTypes(settings);
    this.prepared = { types, clearing: clearData(session, types) };
    this.compileFilter();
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

  create(rect: Rect, address: string, settings: WebViewSettings): void {
    this.close();
    const session = (this.session ??= persistentSession());
    const view = new WebKit.WebView({ network_session: session, settings: webKitSettings(settings) });
    this.view = view;

    // The splash panel below shows through until the first page commits.
    // https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.set_background_color.html
    view.set_background_color(TRANSPARENT);
    let committed = false;
    const loadChanged = view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.COMMITTED && !committed) {
        committed = true;
        view.set_background_color(WHITE);
        this.onPlaceholderShown(false);
      } else if (event === WebKit.LoadEvent.FINISHED && committed) {
        view.disconnect(loadChanged);
        if (!view.visible) {
          view.visible = true;
          view.grab_focus();
        }
      }
    });
    view.visible = !settings.hiddenUntilLoaded;

    view.connect('decide-policy', (_view, decision, type) => decidePolicy(decision, type, settings));
    this.stopHandlingFailures = handleFailures(view);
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

    const frame = framePage(view);
    this.frame = frame;
    const [left, top, width, height] = snapped(rect);
    frame.set_size_request(width, height);
    this.layer().put(frame, left, top);
    view.grab_focus();

    // No request has been sent since a prepared clearing began, so it stands for this creation's.
    const types = clearedTypes(settings);
    const clearing = this.prepared?.types === types ? this.prepared.clearing : clearData(session, types);
    this.prepared = undefined;
    const filter = this.compileFilter();
    clearing.whenDone(() =>
      filter.whenDone(() => {
        if (this.view !== view) return;
        if (this.compiledFilter) view.get_user_content_manager().add_filter(this.compiledFilter);
        view.load_uri(address);
      }),
    );
  }

  resize(rect: Rect): void {
    const frame = this.frame;
    if (frame === undefined) return;
    const [left, top, width, height] = snapped(rect);
    this.layer().move(frame, left, top);
    frame.set_size_request(width, height);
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
function snapped(rect: Rect): [number, number, number, number] {
  const left = Math.round(rect.left);
  const top = Math.round(rect.top);
  return [left, top, Math.round(rect.left + rect.width) - left, Math.round(rect.top + rect.height) - top];
}
