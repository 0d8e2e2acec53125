import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { Pending } from './pending.ts';
import { pending } from './pending.ts';
import type { WebViewSettings } from '../index.ts';
import { saveDownloads } from './downloads.ts';
import { damagedDatabase, localStorageDatabases, moveAside, privateFolder } from './folders.ts';

/** Names the web data folders when the app runs without a `Gio.Application`. */
const FALLBACK_NAME = 'site-app';
/** The folder, under the user's data and cache folders, that holds the app's web data. */
const folderName = (): string => Gio.Application.get_default()?.get_application_id() ?? FALLBACK_NAME;

/** The app's own folder under the user's cache folder. */
export const cacheFolder = (): string => GLib.build_filenamev([GLib.get_user_cache_dir(), folderName()]);
const dataFolder = (): string => GLib.build_filenamev([GLib.get_user_data_dir(), folderName()]);

/** Whether the app keeps its web data in its folders this run: false when a folder is read-only or its disk full. */
let keepsData: boolean | undefined;

/** Where the mixed-content rules are compiled: the cache folder, or the runtime folder when that cannot be written. */
export const contentFilterFolder = (): string =>
  keepsData === false ? GLib.build_filenamev([GLib.get_user_runtime_dir(), folderName()]) : cacheFolder();

/** Where the downloads a page starts by itself wait for the user's answer: the app's own folder, not Downloads. */
const waitingDownloads = (): string => GLib.build_filenamev([contentFilterFolder(), 'waiting-downloads']);

/**
 * A session that keeps its data in the user's data and cache folders, named after the app, so
 * local storage (and cookies, unless cleared) outlive the run. The folders are made the user's
 * alone first. When one cannot be written (read-only, or its disk full), the session keeps
 * everything in memory for this run instead, so the site still shows; damaged databases are moved
 * aside for WebKit to make anew. Either is said once, on stderr.
 * https://webkitgtk.org/reference/webkitgtk/stable/ctor.NetworkSession.new.html
 */
export function persistentSession(): WebKit.NetworkSession {
  const dataDirectory = dataFolder();
  const problems = [privateFolder(dataDirectory), privateFolder(cacheFolder())].filter((p) => p !== undefined);
  keepsData = problems.length === 0;
  const cookies = GLib.build_filenamev([dataDirectory, 'cookies.sqlite']);
  let cookiesDamaged = false;
  if (keepsData) {
    const hsts = GLib.build_filenamev([cacheFolder(), 'HSTS', 'hsts-storage.sqlite']);
    for (const database of [cookies, hsts, ...localStorageDatabases(dataDirectory)]) {
      if (!damagedDatabase(database)) continue;
      const moved = moveAside(database);
      if (database === cookies && !moved) cookiesDamaged = true;
      problems.push(moved ? `${database} was damaged: kept as ${GLib.path_get_basename(database)}.damaged, made anew`
        : `${database} is damaged`);
    }
  }
  if (!keepsData) problems.push("the site's data lasts until the app closes");
  if (problems.length > 0) console.warn(`Could not keep the web view's data as usual: ${problems.join('; ')}`);

  const session = keepsData ? WebKit.NetworkSession.new(dataDirectory, cacheFolder()) : WebKit.NetworkSession.new_ephemeral();
  session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
  saveDownloads(session, waitingDownloads);
  // A session keeps cookies in memory only unless told where to store them.
  // https://webkitgtk.org/reference/webkitgtk/stable/method.CookieManager.set_persistent_storage.html
  if (keepsData && !cookiesDamaged) {
    session.get_cookie_manager().set_persistent_storage(cookies, WebKit.CookiePersistentStorage.SQLITE);
  }
  return session;
}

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
