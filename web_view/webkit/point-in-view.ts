import type Gdk from 'gi://Gdk?version=4.0';
import Graphene from 'gi://Graphene';
import type WebKit from 'gi://WebKit?version=6.0';

/** Where a pointer or touch event is in `view`, in its logical pixels, or undefined outside it. */
export function pointInView(view: WebKit.WebView, event: Gdk.Event): { x: number; y: number } | undefined {
  const [ok, x, y] = event.get_position();
  const native = view.get_native();
  if (!ok || !native) return undefined;
  const [nx, ny] = native.get_surface_transform();
  const [inView, point] = native.compute_point(view, new Graphene.Point({ x: x - nx, y: y - ny }));
  return inView ? { x: point.x, y: point.y } : undefined;
}
