import GLib from 'gi://GLib';
import type { EventLoop, Timer } from '../toolkit/index.ts';

/** Timers on the GLib main loop, so that they fire on the UI thread. */
export const glibEventLoop: EventLoop = {
  now: () => GLib.get_monotonic_time() / 1000,
  startTimer(delayMs, fire): Timer {
    let id: number | undefined = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.ceil(delayMs), () => {
      id = undefined;
      fire();
      return GLib.SOURCE_REMOVE;
    });
    return {
      cancel() {
        if (id !== undefined) GLib.source_remove(id);
        id = undefined;
      },
    };
  },
};
