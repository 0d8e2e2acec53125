import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

/** How many matches the find bar highlights at most. */
const MAX_MATCHES = 1000;

/**
 * The view with what a browser window offers around a page and WebKitGTK leaves to the app: a
 * find bar over the top of the page, and keys to reload, find and print. The frame is what the
 * engine places in the host's layer.
 */
export function framePage(view: WebKit.WebView): Gtk.Overlay {
  const frame = new Gtk.Overlay({ child: view });
  const entry = new Gtk.SearchEntry({ placeholder_text: 'Find in page', hexpand: true });
  const bar = new Gtk.SearchBar({ child: entry, show_close_button: true, valign: Gtk.Align.START });
  bar.connect_entry(entry);
  frame.add_overlay(bar);

  const find = view.get_find_controller();
  entry.connect('search-changed', () => {
    const text = entry.get_text();
    if (text === '') find.search_finish();
    else find.search(text, WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND, MAX_MATCHES);
  });
  entry.connect('activate', () => find.search_next());
  entry.connect('next-match', () => find.search_next());
  entry.connect('previous-match', () => find.search_previous());
  entry.connect('stop-search', () => (bar.search_mode_enabled = false));
  bar.connect('notify::search-mode-enabled', () => {
    if (bar.search_mode_enabled) return;
    find.search_finish();
    view.grab_focus();
  });

  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (_keys, keyval, _keycode, state) => {
    const mods = state & Gtk.accelerator_get_default_mod_mask();
    const ctrl = mods === Gdk.ModifierType.CONTROL_MASK;
    const key = Gdk.keyval_to_lower(keyval);
    if (keyval === Gdk.KEY_F5 && mods === 0) view.reload();
    else if (ctrl && key === Gdk.KEY_r) view.reload();
    else if (mods === (Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.SHIFT_MASK) && key === Gdk.KEY_r) view.reload_bypass_cache();
    else if (ctrl && key === Gdk.KEY_f) {
      bar.search_mode_enabled = true;
      entry.grab_focus();
    } else if (ctrl && key === Gdk.KEY_p) print(view);
    else return false;
    return true;
  });
  frame.add_controller(keys);
  return frame;
}

/** The desktop's print dialog for the page, over the app's window. */
function print(view: WebKit.WebView): void {
  const window = view.get_root();
  new WebKit.PrintOperation({ web_view: view }).run_dialog(window instanceof Gtk.Window ? window : null);
}
