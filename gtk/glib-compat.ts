import GLib from 'gi://GLib';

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
