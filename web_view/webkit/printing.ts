import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

/** The desktop's print dialog for the page, over the app's window. */
export function printPage(view: WebKit.WebView): void {
  const window = view.get_root();
  new WebKit.PrintOperation({ web_view: view }).run_dialog(window instanceof Gtk.Window ? window : null);
}
