// Stands in for toolkit/start-up-marks.ts in the bench's build of the app (`scripts/build.mjs --start-up-marks`): each
// moment is printed with GLib's monotonic clock (Linux's CLOCK_MONOTONIC, as the bench's process.hrtime counts).
import GLib from 'gi://GLib';

export function mark(moment: string): void {
  print(`mark ${moment} ${GLib.get_monotonic_time()}`);
}
