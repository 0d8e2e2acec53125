import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { ChromeColors } from '../index.ts';
import { failurePageStyleSheet } from './chrome-style.ts';
import type { SecureUpgrades } from './https-upgrade.ts';
import { secureAddress } from './https-upgrade.ts';

/** Within this time of a crash, a second one is left to the engine instead of reloading again. */
const CRASH_WINDOW_US = 10 * 1_000_000;
/** After a failure that trying again may mend, the view tries by itself after these waits, then once a minute. */
const RETRY_AFTER_MS = [1000, 5000, 30_000];
const RETRY_EVERY_MS = 60_000;

/**
 * Why a page cannot be shown, sorted by what the user can do about it: get online (or check the address), wait for
 * the site, not trust it, not have it at all (no secure version), or nothing (the app's own protections are missing).
 */
export type Cause = 'offline' | 'no answer' | 'certificate' | 'not secure' | 'unprotected';

/** The causes that may go by themselves: the network or the site may come back. */
const PASSING: ReadonlySet<Cause> = new Set<Cause>(['offline', 'no answer']);

/** Each cause's heading (after the host) and its line of explanation. */
const WORDS: Record<Cause, { heading: string; reason: string }> = {
  offline: { heading: 'cannot be reached', reason: 'There is no connection, or the address cannot be found. Check that you are online and try again.' },
  'no answer': { heading: 'cannot be reached', reason: 'The site refused the connection or did not answer in time. Try again later.' },
  certificate: { heading: 'cannot be trusted', reason: "The site's certificate is not valid, so the connection is not secure." },
  'not secure': { heading: 'cannot be shown', reason: 'This page is not available over a secure connection.' },
  unprotected: { heading: 'cannot be shown', reason: 'The app could not set up its protection against insecure content' },
};

/** WebKit's code for a load that its content blocker refused; WebKitGTK's `PolicyError` has no name for it. */
const BLOCKED_BY_CONTENT_RULES = 104;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The words a failure page shows for `cause`; `detail` is said after the reason. */
export function failureWords(uri: string, cause: Cause, detail?: string): { heading: string; reason: string; retry?: string } {
  const host = GLib.Uri.parse(uri, GLib.UriFlags.NONE)?.get_host() ?? uri;
  const { heading, reason } = WORDS[cause];
  return { heading: `${host} ${heading}`, reason: detail ? `${reason}: ${detail.replace(/\.$/, '')}.` : reason,
    ...(PASSING.has(cause) ? { retry: 'The app tries again by itself.' } : {}) };
}

/**
 * A page in the app's colours (`colors`) saying why the site cannot be shown, with a way to try again: a
 * new request for the address, since reloading would only show this page again.
 */
export function failurePage(colors: ChromeColors, uri: string, cause: Cause, detail?: string): string {
  const { heading, reason, retry } = failureWords(uri, cause, detail);
  const host = escapeHtml(GLib.Uri.parse(uri, GLib.UriFlags.NONE)?.get_host() ?? uri);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${host}</title>
<style>
${failurePageStyleSheet(colors)}</style></head><body><main>
<h1>${escapeHtml(heading)}</h1>
<p id="reason">${escapeHtml(reason)}${retry ? ` ${escapeHtml(retry)}` : ''}</p>
<button id="try-again" data-uri="${escapeHtml(uri)}" onclick="location.replace(this.dataset.uri)" autofocus>Try again</button>
</main></body></html>`;
}

const RESOLVER_ERRORS = () => GLib.quark_from_string('g-resolver-error-quark');
/**
 * TLS errors about the certificate itself. The rest are the connection's: a connection reset during the handshake is
 * reported as "not TLS", and says nothing of whether the site can be trusted.
 */
const CERTIFICATE_TLS = [Gio.TlsError.BAD_CERTIFICATE, Gio.TlsError.CERTIFICATE_REQUIRED];
/** Connection errors that mean this machine has no way out, rather than that the site is down. */
const OFFLINE_IO = [Gio.IOErrorEnum.NETWORK_UNREACHABLE, Gio.IOErrorEnum.HOST_UNREACHABLE, Gio.IOErrorEnum.NOT_CONNECTED];

/**
 * Sorts a load error by what the user can do. WebKit passes on the errors of GIO's resolver (the host was not
 * found: `GResolverError`), its sockets (`GIOErrorEnum`: refused, unreachable, timed out), GnuTLS (`GTlsError`) and
 * its own (`WebKitNetworkError`).
 */
export function causeOf(error: GLib.Error): Cause {
  if (error.domain === Gio.tls_error_quark() && CERTIFICATE_TLS.includes(error.code)) return 'certificate';
  if (error.domain === RESOLVER_ERRORS()) return 'offline';
  if (error.domain === Gio.io_error_quark() && OFFLINE_IO.includes(error.code)) return 'offline';
  if (!Gio.NetworkMonitor.get_default().get_network_available()) return 'offline';
  return 'no answer';
}

/** The view's failure handling: `show` puts up the app's page for a cause; `stop` ends the handling. */
export interface Failures {
  show(uri: string, cause: Cause, detail?: string): void;
  stop(): void;
}

/**
 * What the view does when a page fails: a page of the app's instead of the engine's bare error
 * text, tries again by itself while the page is in sight (retryWhileShown), a reload when the
 * network comes back (once per change), and one reload after the web process crashes. A
 * plain-HTTP page that the content rules blocked is loaded again over HTTPS, once; a failure at
 * an address so upgraded (`upgrades`) says the page is not available securely.
 */
export function handleFailures(view: WebKit.WebView, upgrades: SecureUpgrades, colors: ChromeColors): Failures {
  let failedUri: string | undefined;
  let ownPagePending = false;
  let lastCrash = -Infinity;
  const retries = retryWhileShown(view, () => {
    if (failedUri !== undefined) view.load_uri(failedUri);
  });
  // Whether the load under way is the app's own page, and whether it failed.
  let loadIsOwn = false;
  let loadFailed = false;
  const show = (uri: string, cause: Cause, detail?: string) => {
    failedUri = uri;
    ownPagePending = true;
    loadFailed = true;
    // Seen only with G_MESSAGES_DEBUG, as the words on the page.
    console.debug(`failure page: ${Object.values(failureWords(uri, cause, detail)).join(' / ')}`);
    view.load_alternate_html(failurePage(colors, uri, cause, detail), uri, null);
    if (PASSING.has(cause)) retries.next();
    else retries.reset();
  };
  const handlers = [
    view.connect('load-failed', (_view, _event, uri, error) => {
      // Stopped loads and downloads are not failures to show.
      if (error.matches(WebKit.network_error_quark(), WebKit.NetworkError.CANCELLED)) return false;
      if (error.matches(WebKit.policy_error_quark(), WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)) return false;
      if (error.matches(WebKit.policy_error_quark(), BLOCKED_BY_CONTENT_RULES)) {
        const secure = secureAddress(uri) ?? upgrades.lastRedirect;
        if (secure && upgrades.load(secure)) view.load_uri(secure);
        else show(secure ?? uri, 'not secure');
        return true;
      }
      show(uri, upgrades.has(uri) ? 'not secure' : causeOf(error));
      return true;
    }),
    // With the session's policy set to fail, this is the only answer to a bad certificate: there
    // is no way to continue anyway.
    view.connect('load-failed-with-tls-errors', (_view, uri) => {
      show(uri, upgrades.has(uri) ? 'not secure' : 'certificate');
      return true;
    }),
    view.connect('load-changed', (_view, event) => {
      // Only a page that loads to its end starts the tries anew: one that commits and then fails would otherwise be
      // tried every second.
      if (event === WebKit.LoadEvent.STARTED) {
        loadIsOwn = ownPagePending;
        loadFailed = false;
      }
      if (event === WebKit.LoadEvent.FINISHED && !loadIsOwn && !loadFailed) retries.reset();
      if (event !== WebKit.LoadEvent.COMMITTED) return;
      upgrades.clear();
      if (ownPagePending) ownPagePending = false;
      else failedUri = undefined;
    }),
    view.connect('web-process-terminated', (_view, reason) => {
      if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
      const now = GLib.get_monotonic_time();
      const again = now - lastCrash < CRASH_WINDOW_US;
      lastCrash = now;
      if (!again) view.reload();
    }),
  ];
  // The generated types leave out the interface's signal; its signature is in Gio's reference.
  // https://docs.gtk.org/gio/signal.NetworkMonitor.network-changed.html
  const monitor = Gio.NetworkMonitor.get_default() as unknown as {
    connect(signal: 'network-changed', handler: (monitor: unknown, available: boolean) => void): number;
    disconnect(id: number): void;
    get_network_available(): boolean;
  };
  // GIO may report one change more than once (netlink reports again when it re-reads the
  // routes): only a change from no network to a network loads again.
  let available = monitor.get_network_available();
  const network = monitor.connect('network-changed', (_monitor, now) => {
    const cameBack = now && !available;
    available = now;
    if (cameBack && failedUri !== undefined) retries.now();
  });
  return {
    show,
    stop() {
      for (const id of handlers) view.disconnect(id);
      monitor.disconnect(network);
      retries.stop();
    },
  };
}

/**
 * Tries for a failed page: `next` arms the next one in line, `now` makes one at once (or when the window is shown
 * again), `reset` starts the line anew and arms none.
 */
interface Retries {
  next(): void;
  now(): void;
  reset(): void;
  stop(): void;
}

/**
 * Calls `attempt` after each wait in RETRY_AFTER_MS, then every minute, one wait per `next`, as a browser tries a
 * failed page again; only while the view is in sight: one that falls due while the window is minimised or unmapped
 * waits until it is shown again, and is made then.
 */
function retryWhileShown(view: WebKit.WebView, attempt: () => void): Retries {
  let made = 0;
  let timer = 0;
  let due = false;
  let toplevel: Gdk.Surface | null = null;
  let surfaceHandlers: number[] = [];
  const shown = () => {
    if (!view.get_mapped() || !toplevel?.get_mapped()) return false;
    const state = (toplevel as Gdk.Toplevel).get_state?.() ?? 0;
    return (state & Gdk.ToplevelState.MINIMIZED) === 0;
  };
  const fire = () => {
    due = false;
    made++;
    attempt();
  };
  const armed = (wait: number) => GLib.timeout_add(GLib.PRIORITY_DEFAULT, wait, () => {
    timer = 0;
    if (shown()) fire();
    else due = true;
    return GLib.SOURCE_REMOVE;
  });
  const cancel = () => {
    if (timer) GLib.source_remove(timer);
    timer = 0;
    due = false;
  };
  const onShown = () => {
    if (due && shown()) fire();
  };
  // The toplevel's surface (where GDK says minimised) exists from the window's realisation: follow it on each map.
  const follow = () => {
    const surface = view.get_native()?.get_surface() ?? null;
    if (surface === toplevel) return;
    unfollow();
    toplevel = surface;
    if (toplevel) surfaceHandlers = [toplevel.connect('notify::state', onShown), toplevel.connect('notify::mapped', onShown)];
  };
  const unfollow = () => {
    for (const id of surfaceHandlers) toplevel?.disconnect(id);
    surfaceHandlers = [];
  };
  const handlers = [
    view.connect('map', () => {
      follow();
      onShown();
    }),
  ];
  if (view.get_mapped()) follow();
  return {
    next() {
      cancel();
      timer = armed(RETRY_AFTER_MS[made] ?? RETRY_EVERY_MS);
    },
    now() {
      cancel();
      if (shown()) fire();
      else due = true;
    },
    reset() {
      cancel();
      made = 0;
    },
    stop() {
      cancel();
      for (const id of handlers) view.disconnect(id);
      unfollow();
    },
  };
}
