import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * The app's one way to style its widgets: `css` goes to the whole display, over the theme; `what` names it when GTK
 * cannot parse it. GTK 4.12 added `load_from_string` and gave `load_from_data` an explicit length, so the 4.8 call
 * throws there; both are checked for rather than the version.
 * https://docs.gtk.org/gtk4/method.CssProvider.load_from_string.html
 */
export function addStyleSheet(css: string, what: string, display: Gdk.Display | null = Gdk.Display.get_default()): void {
  if (!display) return;
  const provider = new Gtk.CssProvider();
  provider.connect('parsing-error', (_p, _section, error) => logError(error, what));
  const fromString = (provider as unknown as { load_from_string?: (css: string) => void }).load_from_string;
  if (typeof fromString === 'function') fromString.call(provider, css);
  else provider.load_from_data(css);
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
}
