import GLib from 'gi://GLib';

/** DRM render nodes are /dev/dri/renderD128 and up; a machine seldom has more than a few. */
const FIRST_RENDER_NODE = 128;
const RENDER_NODES_LOOKED_AT = 8;
const READ_WRITE = 6;

/**
 * Whether this process can render on a GPU: a DRM render node it may open for reading and
 * writing. Without one, GL is Mesa's software rasteriser, which only slows GTK and WebKit down.
 */
export function hasUsableGpu(): boolean {
  for (let i = 0; i < RENDER_NODES_LOOKED_AT; i++) {
    if (GLib.access(`/dev/dri/renderD${FIRST_RENDER_NODE + i}`, READ_WRITE) === 0) return true;
  }
  return false;
}

/**
 * Chooses how GTK and WebKit draw, before either starts. On a machine without a usable GPU,
 * GTK draws with cairo and WebKit composites without DMA-BUF buffers: with software GL those
 * two cost most of the start-up time and memory and delay the frame after a page's load. With
 * a GPU both keep their GL defaults.
 * https://docs.gtk.org/gtk4/running.html#gsk_renderer
 */
export function chooseRenderingPath(gpu = hasUsableGpu()): 'gl' | 'software' {
  if (gpu) return 'gl';
  GLib.setenv('GSK_RENDERER', 'cairo', true);
  GLib.setenv('WEBKIT_DISABLE_DMABUF_RENDERER', '1', true);
  return 'software';
}
