// Prints, as one JSON line, what the app's rendering choice reads from the display GTK opens, and
// how long each reading took: for the end-to-end test to hold against what other tools read.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { x11Extensions } from '../../gtk/display-probe.ts';
import { makesGlContext, offersGlobal, takesGpuBuffers } from '../../gtk/rendering.ts';

/** Asked of an X server: the one the choice needs, a few every server here has, and one none has. */
const X11_ASKED = ['DRI3', 'Present', 'GLX', 'XTEST', 'MIT-SHM', 'RENDER', 'NO-SUCH-EXTENSION'];
/** Asked of a compositor: the one the choice needs, its older cousin, one for screen capture that only looks alike, ones every compositor has, one none has. */
const WAYLAND_ASKED = ['zwp_linux_dmabuf_v1', 'wl_drm', 'zwlr_export_dmabuf_manager_v1', 'wl_shm', 'wl_compositor', 'no_such_global'];

const timed = <T>(read: () => T): [T, number] => {
  const start = GLib.get_monotonic_time();
  const value = read();
  return [value, (GLib.get_monotonic_time() - start) / 1000];
};

Gtk.init();
const display = Gdk.Display.get_default();
if (!display) throw new Error('no display');
const wayland = GLib.getenv('GDK_BACKEND') === 'wayland';
const asked = wayland ? WAYLAND_ASKED : X11_ASKED;
const [offered] = timed(() =>
  wayland ? asked.filter((name) => offersGlobal(display, name)) : asked.filter((_, i) => x11Extensions(display.get_name(), asked)[i]));
const [gpuBuffers, gpuBuffersMs] = timed(() => takesGpuBuffers(display));
const [glContext, glContextMs] = timed(() => makesGlContext(display));
console.log(JSON.stringify({ asked, offered, gpuBuffers, gpuBuffersMs, glContext, glContextMs }));
