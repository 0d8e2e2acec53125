import type Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
// Loaded for its methods on the display GDK opens on Wayland; the typelib ships with GTK's.
import 'gi://GdkWayland?version=4.0';
import { x11Extensions } from './display-probe.ts';
import { renderingPathFor, type RenderingPath } from './rendering-choice.ts';

/** DRM render nodes are /dev/dri/renderD128 and up; a machine seldom has more than a few. */
const FIRST_RENDER_NODE = 128;
const RENDER_NODES_LOOKED_AT = 8;
const READ_WRITE = 6;

/** A DRM render node this process may open for reading and writing. */
function hasRenderNode(): boolean {
  for (let i = 0; i < RENDER_NODES_LOOKED_AT; i++) {
    if (GLib.access(`/dev/dri/renderD${FIRST_RENDER_NODE + i}`, READ_WRITE) === 0) return true;
  }
  return false;
}

/**
 * Whether the Wayland compositor behind `display` advertises the global `name`, from the registry
 * GDK read when it connected.
 * https://docs.gtk.org/gdk4-wayland/method.WaylandDisplay.query_registry.html
 */
export function offersGlobal(display: Gdk.Display, name: string): boolean {
  return (display as unknown as { query_registry(global: string): boolean }).query_registry(name);
}

/** Whether the display takes buffers drawn on a GPU; an answer we cannot get counts as no. */
export function takesGpuBuffers(display: Gdk.Display): boolean {
  try {
    switch (GObject.type_name_from_instance(display as unknown as GObject.TypeInstance)) {
      case 'GdkWaylandDisplay':
        return offersGlobal(display, 'zwp_linux_dmabuf_v1');
      case 'GdkX11Display':
        return x11Extensions(display.get_name(), ['DRI3'])[0] === true;
      default:
        return false;
    }
  } catch (error) {
    console.warn(`Could not ask the display what buffers it takes: ${error}`);
    return false;
  }
}

/**
 * Whether GDK makes a GL context on the display. GTK's GL renderer reuses what this sets up, so
 * where GL is then chosen the probe costs nothing more.
 * https://docs.gtk.org/gdk4/method.Display.create_gl_context.html
 */
export function makesGlContext(display: Gdk.Display): boolean {
  try {
    display.create_gl_context().realize();
    return true;
  } catch {
    return false;
  }
}

let chosen: RenderingPath | undefined;

function follow(path: RenderingPath): RenderingPath {
  if (path === 'software') {
    GLib.setenv('GSK_RENDERER', 'cairo', true);
    GLib.setenv('WEBKIT_DISABLE_DMABUF_RENDERER', '1', true);
  }
  return path;
}

/**
 * Where the machine alone decides, chooses before GTK starts: without a render node every display
 * gets the software path, and the environment is best changed before GLib's threads run.
 * https://docs.gtk.org/glib/func.setenv.html
 */
export function chooseWithoutDisplay(): void {
  if (hasRenderNode()) return;
  chosen = follow('software');
  withoutGl();
}

/**
 * GDK sets up GL as it opens an X11 display (to choose the window's visual), which without a GPU means loading
 * and starting Mesa's software rasteriser, only for GTK to draw with cairo: told so, GDK skips it. GTK 4.16 took
 * the switch from GDK_DEBUG to GDK_DISABLE.
 * https://docs.gtk.org/gtk4/running.html#gdk_disable
 */
function withoutGl(): void {
  const [name, value] = Gtk.get_minor_version() >= 16 ? ['GDK_DISABLE', 'gl'] : ['GDK_DEBUG', 'gl-disable'];
  const given = GLib.getenv(name);
  GLib.setenv(name, given ? `${given},${value}` : value, true);
}

/**
 * Chooses how GTK and WebKit draw on `display`: GL only with a render node, a display that takes
 * GPU buffers and a GL context; else GTK draws with cairo and WebKit without DMA-BUF buffers,
 * which with software GL is faster, and is the one path that works under a compositor that
 * draws with pixman. Call it once GTK is initialised and before any window or web view exists:
 * GTK reads GSK_RENDERER when it makes its first renderer, WebKit its variable before its first
 * view, and its web processes inherit both.
 * https://docs.gtk.org/gtk4/running.html#gsk_renderer
 */
export function chooseRenderingPath(display: Gdk.Display): RenderingPath {
  return (chosen ??= follow(renderingPathFor({
    renderNode: hasRenderNode,
    gpuBuffers: () => takesGpuBuffers(display),
    glContext: () => makesGlContext(display),
  })));
}
