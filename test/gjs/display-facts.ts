// Prints, as one JSON line, what the app's rendering choice reads from the display GTK opens, and
// how long each reading took: for the end-to-end test to hold against what other tools read.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { waylandGlobals, x11Extensions } from '../../gtk/display-probe.ts';
import { makesGlContext, takesGpuBuffers } from '../../gtk/rendering.ts';

/** Asked of an X server: the one the choice needs, a few every server here has, and one none has. */
const X11_ASKED = ['DRI3', 'Present', 'GLX', 'XTEST', 'MIT-SHM', 'RENDER', 'NO-SUCH-EXTENSION'];

const timed = <T>(read: () => T): [T, number] => {
  const start = GLib.get_monotonic_time();
  const value = read();
  return [value, (GLib.get_monotonic_time() - start) / 1000];
};

Gtk.init();
const display = Gdk.Display.get_default();
if (!display) throw new Error('no display');
const wayland = GLib.getenv('GDK_BACKEND') === 'wayland';
const [offered] = timed(() =>
  wayland ? waylandGlobals(display.get_name()) : X11_ASKED.filter((_, i) => x11Extensions(display.get_name(), X11_ASKED)[i]));
const [gpuBuffers, gpuBuffersMs] = timed(() => takesGpuBuffers(display));
const [glContext, glContextMs] = timed(() => makesGlContext(display));
console.log(JSON.stringify({ asked: wayland ? undefined : X11_ASKED, offered, gpuBuffers, gpuBuffersMs, glContext, glContextMs }));
