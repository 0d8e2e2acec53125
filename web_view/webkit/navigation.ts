import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { WebViewSettings } from '../index.ts';
import type { SecureUpgrades } from './https-upgrade.ts';
import { secureAddress } from './https-upgrade.ts';
import { hostOf } from './page-host.ts';
import type { Questions } from './questions.ts';
import type { ViewContext } from './view-context.ts';

const WEB_SCHEMES = new Set(['http', 'https']);
/** Never handed to the desktop; the view applies WebKit's own rules to them (and ours to file:). */
const LOCAL_SCHEMES = new Set(['file', 'javascript', 'data', 'blob', 'about']);

/** Where an address goes: into the view, to the desktop (an app link, followed by the user), or nowhere. */
type Destination = 'view' | 'desktop' | 'nowhere';

function destinationOf(uri: string, settings: WebViewSettings): Destination {
  const scheme = GLib.Uri.peek_scheme(uri) ?? '';
  if (settings.refusedUrlPattern !== undefined && uri.search(settings.refusedUrlPattern) !== -1) return 'nowhere';
  if (scheme === 'file' && !settings.fileUrls) return 'nowhere';
  if (!WEB_SCHEMES.has(scheme) && !LOCAL_SCHEMES.has(scheme)) return settings.appSchemeLinks ? 'desktop' : 'nowhere';
  return 'view';
}

/** What the policy asks of the engine: whether the content rules are in place, and what to do when they are not. */
export interface NavigationGuard {
  /** Why no page may load, if none may: the content rules could not be put in place. */
  refusal(): Error | undefined;
  /** A navigation to `uri` was refused for that reason. */
  refused(uri: string): void;
}

/**
 * Context-menu items that would open a second view, which a single-view app does not have. Made on first use: reading
 * a WebKit enum loads WebKit's library, which the splash panel does not wait for.
 */
let newViewActionSet: Set<WebKit.ContextMenuAction> | undefined;
const newViewActions = () => (newViewActionSet ??= new Set([
  WebKit.ContextMenuAction.OPEN_LINK_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_IMAGE_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_FRAME_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_VIDEO_IN_NEW_WINDOW,
  WebKit.ContextMenuAction.OPEN_AUDIO_IN_NEW_WINDOW,
]));

/**
 * The view's navigation policy. Web schemes load in the view; other schemes are app links, handed to the desktop
 * when the user followed them; refused addresses and file: (unless allowed) go nowhere. What asks for a new window
 * (a link or form with a target naming one, `window.open`) goes the same way in this view, once per user gesture,
 * and not at all without one. Plain HTTP is left to the content rules (content-rules.ts), which see it after this
 * policy; `upgrades` notes where a redirect to it would go.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.decide-policy.html
 */
export function applyNavigationPolicy(context: ViewContext, guard: NavigationGuard, upgrades: SecureUpgrades): void {
  const { view, settings, gestures, questions } = context;
  /** Goes where the user asked for `uri` to be opened: `load` loads it in the view. */
  const follow = (uri: string, load: () => void) => {
    const destination = destinationOf(uri, settings);
    if (destination === 'view') load();
    else if (destination === 'desktop') openWithProgram(view, questions, uri);
  };
  /** Follows a new-window request in this view, if the user asked for it by a gesture not yet spent. */
  const followInView = (action: WebKit.NavigationAction) => {
    const request = action.get_request();
    const uri = request.get_uri();
    // `window.open()` with no address, to write into the window later: there is no window to give.
    if (uri === '' || uri === 'about:blank' || !action.is_user_gesture() || !gestures.take()) return;
    gestures.asked(uri);
    follow(uri, () => view.load_request(request));
  };

  view.connect('decide-policy', (_view, decision, type) => {
    if (type === WebKit.PolicyDecisionType.RESPONSE) return decideResponse(decision as WebKit.ResponsePolicyDecision);
    const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
    const uri = action.get_request().get_uri();
    if (action.is_user_gesture()) gestures.asked(uri);
    if (guard.refusal()) {
      decision.ignore();
      guard.refused(uri);
      return true;
    }
    if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION && !settings.multipleWindows) {
      decision.ignore();
      followInView(action);
      return true;
    }
    const destination = destinationOf(uri, settings);
    if (destination === 'view') {
      if (action.is_redirect()) upgrades.lastRedirect = secureAddress(uri) ?? upgrades.lastRedirect;
      return false;
    }
    decision.ignore();
    if (destination === 'desktop' && action.is_user_gesture()) openWithProgram(view, questions, uri);
    return true;
  });
  // `window.open` comes here and never to the policy. No second view: the answer is always none.
  // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.create.html
  // @ts-expect-error The generated types make the answer non-null; WebKit takes NULL as "no new view".
  view.connect('create', (_view, action) => {
    if (!settings.multipleWindows && !guard.refusal()) followInView(action);
    return null;
  });
  // WebKit's own Open Link opens a new window for a link with a target, as no user gesture: it is replaced by one
  // that loads the link in this view. The rest stays as WebKit made it, the spelling suggestions first among them.
  // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.context-menu.html
  view.connect('context-menu', (_view, menu, hit) => {
    // Its Download items start a download with no navigation: what the menu is about, the user may ask for.
    for (const uri of [hit.get_link_uri(), hit.get_image_uri(), hit.get_media_uri()]) if (uri) gestures.asked(uri);
    for (const item of menu.get_items()) {
      const stock = item.get_stock_action();
      if (newViewActions().has(stock)) menu.remove(item);
      else if (stock === WebKit.ContextMenuAction.OPEN_LINK && hit.context_is_link()) {
        const at = menu.get_items().indexOf(item);
        menu.remove(item);
        menu.insert(openLinkItem(hit.get_link_uri(), (uri) => follow(uri, () => {
          gestures.asked(uri);
          view.load_uri(uri);
        })), at);
      }
    }
    return false;
  });
}

/** The context menu's "Open Link": `open` is given the link's address. */
function openLinkItem(uri: string, open: (uri: string) => void): WebKit.ContextMenuItem {
  const action = new Gio.SimpleAction({ name: 'open-link-here' });
  action.connect('activate', () => open(uri));
  return WebKit.ContextMenuItem.new_from_gaction(action, 'Open Link', null);
}

/** What the view cannot show is saved, not dropped. */
function decideResponse(response: WebKit.ResponsePolicyDecision): boolean {
  if (!response.is_mime_type_supported() && response.is_main_frame_main_resource()) {
    response.download();
    return true;
  }
  return false;
}

/** Schemes whose program still leaves the user to decide (a composer, a dialer): they open on a click alone. */
const OPEN_ON_A_CLICK = new Set(['mailto', 'tel', 'sms']);

/**
 * Hands `uri`, which the user followed, to the desktop's program for its scheme: at once for a composer or a dialer,
 * after a question naming the program for any other, and with a note when no program opens it. A Cancel is not kept:
 * each question follows a click of its own.
 */
function openWithProgram(view: WebKit.WebView, questions: Questions, uri: string): void {
  const scheme = GLib.Uri.peek_scheme(uri) ?? '';
  const context = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
  const host = hostOf(view);
  const program = Gio.AppInfo.get_default_for_uri_scheme(scheme);
  if (!program) {
    questions.ask({ kind: 'no program', host, text: `No program on this computer opens ${scheme}: links.`, refuse: 'OK',
      remembered: false, answered() {} });
    return;
  }
  const launch = () => program.launch_uris_async([uri], context, null, (_source, result) => {
    try {
      program.launch_uris_finish(result);
    } catch (error) {
      console.warn(`${program.get_display_name()} did not open ${uri}: ${error}`);
    }
  });
  if (OPEN_ON_A_CLICK.has(scheme)) launch();
  else questions.ask({ kind: `program ${scheme}`, host, text: `${host} wants to open a link in another program (${scheme}:). Open with ${program.get_display_name()}?`,
    refuse: 'Cancel', agree: 'Open', remembered: false, answered: (yes) => yes && launch() });
}
