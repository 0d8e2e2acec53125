import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { WebViewSettings } from '../index.ts';
import type { Pending } from './pending.ts';
import { pending } from './pending.ts';

/** The website data that making a view with `settings` clears. */
export const clearedTypes = (settings: WebViewSettings): number =>
  (settings.clearCookies ? WebKit.WebsiteDataTypes.COOKIES : 0) |
  (settings.clearCache ? WebKit.WebsiteDataTypes.MEMORY_CACHE | WebKit.WebsiteDataTypes.DISK_CACHE : 0);

/**
 * Clears website data of `types`. The first request waits for it, so that it carries no old
 * cookie: the clearing is asynchronous.
 * https://webkitgtk.org/reference/webkitgtk/stable/method.WebsiteDataManager.clear.html
 */
export function clearData(session: WebKit.NetworkSession, types: number): Pending {
  return pending((finish) => {
    if (types === 0) return finish();
    session.get_website_data_manager().clear(types, 0, null, (manager, result) => {
      try {
        manager!.clear_finish(result);
      } catch (error) {
        console.warn(`Could not clear the web view's data: ${error}`);
      }
      finish();
    });
  });
}

/**
 * WebKit's disk cache writes what a page stored a second after the store, and a clearing leaves such queued writes
 * in place: they are written, and served, after it (`Storage::clear` in WebKit's NetworkCacheStorage.cpp keeps its
 * pending write operations). A view made soon after another one ended clears the cache once more when the ended
 * view's writes are surely out; 1 s is WebKit's delay, the rest a margin for the writes themselves.
 */
const CACHE_WRITE_DELAY_MS = 1500;

/**
 * Clears website data of `types` for a view made after another one ended at `endedAt` (GLib's monotonic clock, µs),
 * so that nothing the ended view stored survives.
 */
export function clearDataAfter(session: WebKit.NetworkSession, types: number, endedAt: number | undefined): Pending {
  const first = clearData(session, types);
  const cache = types & WebKit.WebsiteDataTypes.DISK_CACHE;
  const waitMs = endedAt === undefined ? 0 : Math.ceil((endedAt - GLib.get_monotonic_time()) / 1000) + CACHE_WRITE_DELAY_MS;
  if (cache === 0 || waitMs <= 0) return first;
  return pending((finish) =>
    first.whenDone(() => {
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, waitMs, () => {
        clearData(session, cache).whenDone(finish);
        return GLib.SOURCE_REMOVE;
      });
    }),
  );
}
