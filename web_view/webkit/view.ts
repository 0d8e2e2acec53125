import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { cssColor, mark } from '../../toolkit/index.ts';
import type { WebViewSettings, WebViewStart } from '../index.ts';
import { MOCK_CAPTURE_DEVICES } from './capture-devices.ts';
import type { RunAnswers } from './answers.ts';
import type { Cause } from './failures.ts';
import { handleFailures } from './failures.ts';
import { chooseFilesForPage } from './file-chooser.ts';
import { addFindBar } from './find-bar.ts';
import { keepFocusedField } from './focused-field.ts';
import type { ChromeSheet } from './chrome-style.ts';
import { PAGE_CANVAS } from './chrome-style.ts';
import { ViewFrame } from './frame.ts';
import { watchGestures } from './gestures.ts';
import { listenForHistory } from './history.ts';
import { SecureUpgrades } from './https-upgrade.ts';
import type { NavigationGuard } from './navigation.ts';
import { applyNavigationPolicy } from './navigation.ts';
import { showNotifications } from './notifications.ts';
import { listenForPageKeys } from './page-keys.ts';
import type { PagePermissions } from './permissions.ts';
import { Questions } from './questions.ts';
import { askWhenUnresponsive } from './responsiveness.ts';
import { selectWordsOnLongPress } from './touch-selection.ts';
import type { ViewContext } from './view-context.ts';

const TRANSPARENT = new Gdk.RGBA({ red: 0, green: 0, blue: 0, alpha: 0 });
const CANVAS = new Gdk.RGBA();
CANVAS.parse(cssColor(PAGE_CANVAS));
/** WebKit's feature, on by default, that names the capture devices to a page only once that page has captured. */
const EXPOSE_DEVICES_AFTER_CAPTURE = 'ExposeCaptureDevicesAfterCapture';

/** One web view and what was made around it. */
export interface MadeView {
  /** What it was made with and loads. */
  readonly start: WebViewStart;
  readonly view: WebKit.WebView;
  /** What sits in the layer: the view with the chrome over it. */
  readonly frame: ViewFrame;
  /** What its features were handed. */
  readonly context: ViewContext;
  readonly stopHandlingFailures: () => void;
  /** Puts up the app's page saying why `uri` cannot be shown. */
  readonly showFailure: (uri: string, cause: Cause, detail?: string) => void;
  /** Whether pages may load in it. */
  readonly guard: NavigationGuard;
}

/** What a view tells the engine that made it. */
export interface ViewHooks {
  /** Its first page has committed: it no longer shows what lies below it. */
  committed(view: WebKit.WebView): void;
  /** Its first page has loaded. */
  finished(view: WebKit.WebView): void;
  /** The user asked to go back and the view has no earlier page. */
  backRequest(): void;
  /** Whether pages may load: not without the content rules. */
  readonly guard: NavigationGuard;
}

/** What every view of a run shares. */
export interface RunShared {
  readonly network: WebKit.NetworkSession;
  readonly chrome: ChromeSheet;
  readonly answers: RunAnswers;
  readonly permissions: PagePermissions;
}

/**
 * A view of `start` with every setting and handler, in its frame, its chrome in the run's style; not laid anywhere,
 * not loading. Its features are set up here, in this order, each handed the view's context.
 */
export function makeView(options: { run: RunShared; start: WebViewStart; hooks: ViewHooks }): MadeView {
  const { run, start, hooks } = options;
  const { settings } = start;
  const view = new WebKit.WebView({ network_session: run.network, settings: webKitSettings(settings) });
  // Emitted as WebKit launches a web process; only the bench's build marks it.
  // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebContext.initialize-web-process-extensions.html
  const launching = view.get_context().connect('initialize-web-process-extensions', (context) => {
    context.disconnect(launching);
    mark('web-process-launching');
  });

  // The splash panel below shows through until the first page commits.
  // https://webkitgtk.org/reference/webkitgtk/stable/method.WebView.set_background_color.html
  view.set_background_color(TRANSPARENT);
  let committed = false;
  const loadChanged = view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.STARTED) mark('load-event-started');
    if (event === WebKit.LoadEvent.COMMITTED && !committed) {
      committed = true;
      mark('committed');
      view.set_background_color(CANVAS);
      hooks.committed(view);
    } else if (event === WebKit.LoadEvent.FINISHED && committed) {
      mark('finished');
      view.disconnect(loadChanged);
      hooks.finished(view);
    }
  });
  view.visible = !settings.hiddenUntilLoaded;

  // Counted before any handler of the page's own sees a press.
  const gestures = watchGestures(view);
  const frame = new ViewFrame(view, run.chrome);
  const context: ViewContext = { view, settings, frame, gestures, questions: new Questions(frame, run.answers), answers: run.answers };
  const upgrades = new SecureUpgrades();
  applyNavigationPolicy(context, hooks.guard, upgrades);
  const failures = handleFailures(view, upgrades, run.chrome.colors);
  run.permissions.answer(context);
  showNotifications(view);
  askWhenUnresponsive(context);
  chooseFilesForPage(view);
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
  selectWordsOnLongPress(view);
  keepFocusedField(view);
  listenForHistory(context, () => hooks.backRequest());
  listenForPageKeys(context, addFindBar(frame));
  return { start, view, frame, context, stopHandlingFailures: failures.stop, showFailure: failures.show, guard: hooks.guard };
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
    // getUserMedia and getDisplayMedia, each asked about (permissions.ts); calls between peers where the engine was
    // built with WebRTC (Debian's WebKitGTK 2.50 and 2.54 were not: RTCPeerConnection is undefined there).
    // https://webkitgtk.org/reference/webkitgtk/stable/property.Settings.enable-webrtc.html
    enable_media_stream: true,
    enable_webrtc: true,
    enable_mock_capture_devices: MOCK_CAPTURE_DEVICES,
  });
  if (settings.userAgent !== undefined) webKit.user_agent = settings.userAgent;
  // enumerateDevices() names the devices and gives their ids once the page's host was allowed the camera or the
  // microphone in this run (WebKit asks permissions.ts), as browsers do, rather than only in the page that captured.
  // https://webkitgtk.org/reference/webkitgtk/stable/method.Settings.set_feature_enabled.html
  const features = WebKit.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (feature.get_identifier() === EXPOSE_DEVICES_AFTER_CAPTURE) webKit.set_feature_enabled(feature, false);
  }
  return webKit;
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
