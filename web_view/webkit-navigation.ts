import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { WebViewSettings } from './settings.ts';

const WEB_SCHEMES = new Set(['http', 'https']);
/** Never handed to the desktop; the view applies WebKit's own rules to them (and ours to file:). */
const LOCAL_SCHEMES = new Set(['file', 'javascript', 'data', 'blob', 'about']);

/** Plain-HTTP loads from an HTTPS page, in WebKit's content-blocker rule format. */
const MIXED_CONTENT_RULES = JSON.stringify([
  { trigger: { 'url-filter': '^http:', 'if-top-url': ['^https:'] }, action: { type: 'block' } },
]);

/**
 * WebKit refuses plain-HTTP scripts and fetches in an HTTPS page but still loads images from
 * addresses it counts as trustworthy (loopback): these rules refuse every plain-HTTP
 * sub-resource of an HTTPS page. Compiled into `folder`; `done` gets the filter, or nothing.
 * https://webkitgtk.org/reference/webkitgtk/stable/class.UserContentFilterStore.html
 */
export function compileMixedContentRules(folder: string, done: (filter: WebKit.UserContentFilter | undefined) => void): void {
  const store = WebKit.UserContentFilterStore.new(GLib.build_filenamev([folder, 'content-filters']));
  store.save('mixed-content', new TextEncoder().encode(MIXED_CONTENT_RULES), null, (_store, result) => {
    let filter: WebKit.UserContentFilter | undefined;
    try {
      filter = store.save_finish(result);
    } catch (error) {
      console.warn(`Could not compile the mixed-content rules: ${error}`);
    }
    done(filter);
  });
}

/**
 * Web schemes load in the view; other schemes are app links, handed to the desktop when the user
 * followed them. Refused addresses, file: (unless allowed) and new windows are ignored.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.decide-policy.html
 */
export function decidePolicy(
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
