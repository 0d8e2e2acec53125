// The bare engine the app is compared with: one GTK 4 window holding one WebKit 6.0 web view that loads the
// address given on the command line, and nothing else. Run as `gjs -m bare-engine.js ADDRESS`, bundled by the bench.
// It prints `first-frame MICROSECONDS` (GLib's monotonic clock, which is Linux's CLOCK_MONOTONIC) once its frame
// clock has painted the window for the first time. SIGTERM and SIGINT close the window and end the main loop.

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { onUnixSignal } from '../gtk/glib-compat.ts';

const SIGINT = 2;
const SIGTERM = 15;

const address = System.programArgs[0];
if (!address) {
  printerr('usage: gjs -m bare-engine.js ADDRESS');
  System.exit(2);
}

Gtk.init();
const loop = GLib.MainLoop.new(null, false);
const window = new Gtk.Window({ title: 'Bare engine', default_width: 420, default_height: 780 });
const view = new WebKit.WebView();
window.set_child(view);

window.connect('realize', () => {
  const clock = window.get_frame_clock();
  if (!clock) return;
  const painted = clock.connect('after-paint', () => {
    clock.disconnect(painted);
    print(`first-frame ${GLib.get_monotonic_time()}`);
  });
});
window.connect('close-request', () => {
  loop.quit();
  return false;
});

const close = () => {
  window.destroy();
  loop.quit();
  return GLib.SOURCE_REMOVE;
};
onUnixSignal(SIGTERM, close);
onUnixSignal(SIGINT, close);

view.load_uri(address);
window.present();
loop.run();
