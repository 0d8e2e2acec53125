import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

/**
 * Left to WebKit, a page's notification goes to org.freedesktop.Notifications, which GNOME Shell and phosh both
 * serve: the page's title, body and icon, and a default action. WebKit itself withdraws it (CloseNotification) on the
 * page's close(), fires the page's close event when the user dismisses it, and the page's click event when the user
 * activates it; only bringing the window forward on that click is left to the app.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.show-notification.html
 */
export function showNotifications(view: WebKit.WebView): void {
  view.connect('show-notification', (_view, notification) => {
    notification.connect('clicked', () => {
      const root = view.get_root();
      if (root instanceof Gtk.Window) root.present();
    });
    return false;
  });
}
