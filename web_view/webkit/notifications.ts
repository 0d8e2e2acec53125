import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

const SERVICE = 'org.freedesktop.Notifications';
const SERVICE_PATH = '/org/freedesktop/Notifications';
/** How long after the service's token the page's click may come and still use it: the two follow each other at once. */
const TOKEN_LIFETIME_US = 2_000_000;

/**
 * Left to WebKit, a page's notification goes to org.freedesktop.Notifications, which GNOME Shell and phosh both
 * serve: the page's title, body and icon, and a default action. WebKit itself withdraws it (CloseNotification) on the
 * page's close(), fires the page's close event when the user dismisses it, and the page's click event when the user
 * activates it; only bringing the window forward on that click is left to the app.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.show-notification.html
 */
export function showNotifications(view: WebKit.WebView): void {
  view.connect('show-notification', (_view, notification) => {
    const tokens = activationTokens();
    notification.connect('clicked', () => {
      const root = view.get_root();
      if (!(root instanceof Gtk.Window)) return;
      // The service's token for this click lets the window come forward where the desktop refuses a window that
      // asks by itself (focus-stealing prevention, Wayland's activation).
      const token = tokens.take();
      if (token) root.set_startup_id(token);
      root.present();
    });
    return false;
  });
}

/** The activation token the service sent last, until taken. */
interface ActivationTokens {
  take(): string | undefined;
}

let listening: ActivationTokens | undefined;

/**
 * The service sends ActivationToken just before it tells of a click (ActionInvoked, which WebKit takes): listened to
 * from the first notification on, and only from the name's owner, so that no other program on the bus can hand the
 * window a token. https://specifications.freedesktop.org/notification-spec/1.3/protocol.html
 */
function activationTokens(): ActivationTokens {
  if (listening) return listening;
  let last: { token: string; at: number } | undefined;
  Gio.DBus.session.signal_subscribe(SERVICE, SERVICE, 'ActivationToken', SERVICE_PATH, null, Gio.DBusSignalFlags.NONE,
    (_bus, _sender, _path, _interface, _signal, parameters) => {
      if (!parameters.is_of_type(new GLib.VariantType('(us)'))) return;
      const [, token] = parameters.deepUnpack() as [number, string];
      last = { token, at: GLib.get_monotonic_time() };
    });
  listening = {
    take() {
      const token = last && GLib.get_monotonic_time() - last.at <= TOKEN_LIFETIME_US ? last.token : undefined;
      last = undefined;
      return token;
    },
  };
  return listening;
}
