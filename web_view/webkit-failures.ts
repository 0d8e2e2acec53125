import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

/** Within this time of a crash, a second one is left to the engine instead of reloading again. */
const CRASH_WINDOW_US = 10 * 1_000_000;

type Reason = 'No connection' | "The site's certificate is not valid" | 'Server error';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A page in the app's colours saying why the site cannot be shown, with a way to try again: a
 * new request for the address, since reloading would only show this page again.
 */
export function failurePage(uri: string, reason: Reason): string {
  const host = escapeHtml(GLib.Uri.parse(uri, GLib.UriFlags.NONE)?.get_host() ?? uri);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${host}</title>
<style>
html, body { margin: 0; height: 100%; background: #033486; color: #fff; font: 17px/1.45 sans-serif; }
main { box-sizing: border-box; min-height: 100%; display: flex; flex-direction: column; justify-content: center; padding: 24px 28px; }
h1 { font-size: 24px; margin: 0 0 8px; } p { margin: 0 0 24px; opacity: .9; }
button { align-self: flex-start; font: inherit; font-weight: bold; color: #033486; background: #fff; border: 0; border-radius: 8px; padding: 10px 22px; }
</style></head><body><main>
<h1>${host} cannot be reached</h1>
<p id="reason">${escapeHtml(reason)}</p>
<button id="try-again" data-uri="${escapeHtml(uri)}" onclick="location.replace(this.dataset.uri)" autofocus>Try again</button>
</main></body></html>`;
}

/** Sorts a load error into the words a user is told. */
export function reasonFor(error: GLib.Error): Reason {
  if (error.matches(Gio.tls_error_quark(), error.code)) return "The site's certificate is not valid";
  if (error.domain === Gio.io_error_quark() || error.matches(WebKit.network_error_quark(), WebKit.NetworkError.TRANSPORT)) {
    return 'No connection';
  }
  return 'Server error';
}

/**
 * What the view does when a page fails: a page of the app's instead of the engine's bare error
 * text, a reload when the network comes back (once per change), and one reload after the web
 * process crashes. Returns the function that stops it.
 */
export function handleFailures(view: WebKit.WebView): () => void {
  let failedUri: string | undefined;
  let ownPagePending = false;
  let lastCrash = -Infinity;
  const show = (uri: string, reason: Reason) => {
    failedUri = uri;
    ownPagePending = true;
    view.load_alternate_html(failurePage(uri, reason), uri, null);
  };
  const handlers = [
    view.connect('load-failed', (_view, _event, uri, error) => {
      // Stopped loads and downloads are not failures to show.
      if (error.matches(WebKit.network_error_quark(), WebKit.NetworkError.CANCELLED)) return false;
      if (error.matches(WebKit.policy_error_quark(), WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)) return false;
      show(uri, reasonFor(error));
      return true;
    }),
    // With the session's policy set to fail, this is the only answer to a bad certificate: there
    // is no way to continue anyway.
    view.connect('load-failed-with-tls-errors', (_view, uri) => {
      show(uri, "The site's certificate is not valid");
      return true;
    }),
    view.connect('load-changed', (_view, event) => {
      if (event !== WebKit.LoadEvent.COMMITTED) return;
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
    if (cameBack && failedUri !== undefined) view.load_uri(failedUri);
  });
  return () => {
    for (const id of handlers) view.disconnect(id);
    monitor.disconnect(network);
  };
}
