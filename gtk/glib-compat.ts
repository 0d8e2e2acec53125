import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';

type SignalHandler = () => boolean;
type SignalAdd = (priority: number, signum: number, handler: SignalHandler) => number;

interface GLibUnixModule {
  signal_add_full?: SignalAdd;
}

/**
 * GLib 2.80 moved the Unix signal source to GLibUnix, and GJS 1.80 warns on the old name; Debian 12's
 * GLib 2.74 has no GLibUnix. Looked up once, by what the typelibs offer.
 * https://docs.gtk.org/glib-unix/func.signal_add_full.html
 */
const signalAdd: SignalAdd = (() => {
  try {
    // A static `gi://GLibUnix` import would fail the whole bundle where the typelib is missing.
    const unix = (imports.gi as unknown as { GLibUnix?: GLibUnixModule }).GLibUnix;
    const add = unix?.signal_add_full;
    if (typeof add === 'function') return (priority, signum, handler) => add(priority, signum, handler);
  } catch { /* no GLibUnix typelib: the GLib name below is the only one */ }
  return (priority, signum, handler) => GLib.unix_signal_add(priority, signum, handler);
})();

/** Calls `handler` on the main loop whenever the process receives `signum` (SIGINT, SIGTERM…). */
export function onUnixSignal(signum: number, handler: SignalHandler): number {
  return signalAdd(GLib.PRIORITY_HIGH, signum, handler);
}

/**
 * Loads a style sheet from a string. GTK 4.12 added `load_from_string` and gave `load_from_data` an explicit
 * length, so the 4.8 call throws there; both are checked for rather than the version.
 * https://docs.gtk.org/gtk4/method.CssProvider.load_from_string.html
 */
export function loadStyleSheet(provider: Gtk.CssProvider, css: string): void {
  const fromString = (provider as unknown as { load_from_string?: (css: string) => void }).load_from_string;
  if (typeof fromString === 'function') fromString.call(provider, css);
  else provider.load_from_data(css);
}
