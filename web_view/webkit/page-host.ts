import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';

/** The host of the page in `view`, as a question names it; "This page" for an address without one. */
export function hostOf(view: WebKit.WebView): string {
  try {
    return GLib.Uri.parse(view.get_uri() ?? '', GLib.UriFlags.NONE).get_host() ?? 'This page';
  } catch {
    return 'This page';
  }
}
