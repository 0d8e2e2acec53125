/** How GTK and WebKit draw: both on the GPU, or GTK with cairo and WebKit without DMA-BUF buffers. */
export type RenderingPath = 'gl' | 'software';

/**
 * What the choice looks at, cheapest first; each is asked only while the answers so far allow GL.
 * `gpuBuffers`: the display can take buffers drawn on a GPU (on Wayland the compositor advertises
 * zwp_linux_dmabuf_v1, on X11 the server has DRI3). A compositor that draws with pixman offers
 * only wl_shm, and there GTK's GL renderer with WebKit's DMA-BUF renderer aborts.
 */
export interface DisplayLook {
  renderNode(): boolean;
  gpuBuffers(): boolean;
  glContext(): boolean;
}

export function renderingPathFor(look: DisplayLook): RenderingPath {
  return look.renderNode() && look.gpuBuffers() && look.glContext() ? 'gl' : 'software';
}
