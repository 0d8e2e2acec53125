import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { damagedDatabase, localStorageDatabases, moveAside, privateFolder } from './folders.ts';

/** Names the web data folders when the app runs without a `Gio.Application`. */
const FALLBACK_NAME = 'site-app';
/** The folder, under the user's data and cache folders, that holds the app's web data. */
const folderName = (): string => Gio.Application.get_default()?.get_application_id() ?? FALLBACK_NAME;

const cacheFolder = (): string => GLib.build_filenamev([GLib.get_user_cache_dir(), folderName()]);
const dataFolder = (): string => GLib.build_filenamev([GLib.get_user_data_dir(), folderName()]);

/** The network session of the app's views, and where the app keeps what it makes for itself. */
export interface WebSession {
  readonly network: WebKit.NetworkSession;
  /**
   * The app's own folder: the cache folder, or the runtime folder when the session keeps nothing this run (a folder
   * read-only, or its disk full). The content rules are compiled there, and downloads wait there for an answer.
   */
  readonly ownFolder: string;
}

/**
 * A session that keeps its data in the user's data and cache folders, named after the app, so
 * local storage (and cookies, unless cleared) outlive the run. The folders are made the user's
 * alone first. When one cannot be written (read-only, or its disk full), the session keeps
 * everything in memory for this run instead, so the site still shows; damaged databases are moved
 * aside for WebKit to make anew. Either is said once, on stderr.
 * https://webkitgtk.org/reference/webkitgtk/stable/ctor.NetworkSession.new.html
 */
export function persistentSession(): WebSession {
  const dataDirectory = dataFolder();
  const problems = [privateFolder(dataDirectory), privateFolder(cacheFolder())].filter((p) => p !== undefined);
  const keepsData = problems.length === 0;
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
  // A session keeps cookies in memory only unless told where to store them.
  // https://webkitgtk.org/reference/webkitgtk/stable/method.CookieManager.set_persistent_storage.html
  if (keepsData && !cookiesDamaged) {
    session.get_cookie_manager().set_persistent_storage(cookies, WebKit.CookiePersistentStorage.SQLITE);
  }
  const ownFolder = keepsData ? cacheFolder() : GLib.build_filenamev([GLib.get_user_runtime_dir(), folderName()]);
  return { network: session, ownFolder };
}
