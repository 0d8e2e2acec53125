import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { ViewFrame } from './frame.ts';

/** How many matches the find bar highlights at most. */
const MAX_MATCHES = 1000;

/** The find bar, which WebKitGTK leaves to the app: laid across the top of the page, hidden until opened. */
export interface FindBar {
  open(): void;
}

/** Adds a find bar to `frame`: it searches the page as the user types, and gives the page the focus back when closed. */
export function addFindBar(frame: ViewFrame): FindBar {
  const { view } = frame;
  const entry = new Gtk.SearchEntry({ placeholder_text: 'Find in page', hexpand: true });
  const bar = new Gtk.SearchBar({ child: entry, show_close_button: true });
  bar.connect_entry(entry);
  frame.layAtTop(bar);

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
  return {
    open() {
      bar.search_mode_enabled = true;
      entry.grab_focus();
    },
  };
}
