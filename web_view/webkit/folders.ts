import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

/**
 * Free space under which a folder counts as full: SQLite needs room for a journal besides the page it changes,
 * and the cache a record, so a disk with less than this would fail the session's writes one by one.
 */
const FULL_BELOW = 1024 * 1024;
const W_OK = 2;
/** The first 16 bytes of every SQLite database. https://www.sqlite.org/fileformat.html */
const SQLITE_MAGIC = 'SQLite format 3\0';
/** What SQLite keeps beside a database: a damaged database is moved aside with them. */
const COMPANIONS = ['', '-journal', '-wal', '-shm'];

/**
 * Makes `path` a folder of the user's alone (0700) before WebKit writes in it: created so, or narrowed when it
 * exists wider. WebKit creates its folders and files with the process's umask (755 and 644), so this folder is what
 * keeps other local users out of the session's cookies and the site's stored data. Returns why the app cannot keep
 * data in it, or undefined.
 */
export function privateFolder(path: string): string | undefined {
  if (GLib.mkdir_with_parents(path, 0o700) !== 0) return `${path} cannot be created`;
  if (GLib.access(path, W_OK) !== 0) return `${path} is read-only`;
  const folder = Gio.File.new_for_path(path);
  try {
    const mode = folder.query_info('unix::mode', Gio.FileQueryInfoFlags.NONE, null).get_attribute_uint32('unix::mode');
    if ((mode & 0o077) !== 0) folder.set_attribute_uint32('unix::mode', mode & 0o7700, Gio.FileQueryInfoFlags.NONE, null);
    const free = folder.query_filesystem_info('filesystem::free', null).get_attribute_uint64('filesystem::free');
    if (free < FULL_BELOW) return `the disk that holds ${path} is full`;
  } catch (error) {
    return `${path} cannot be made private (${(error as GLib.Error).message})`;
  }
  return undefined;
}

const uint32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

/**
 * Whether the SQLite database at `path` is damaged: not a database at all, or shorter than its header says (cut
 * off). An absent, empty or unreadable file is not: SQLite makes the first two anew, and the last is not ours to
 * judge. https://www.sqlite.org/fileformat.html#the_database_header
 */
export function damagedDatabase(path: string): boolean {
  const file = Gio.File.new_for_path(path);
  let head: Uint8Array;
  let size: number;
  try {
    size = file.query_info('standard::size', Gio.FileQueryInfoFlags.NONE, null).get_size();
    if (size === 0) return false;
    const stream = file.read(null);
    try {
      head = stream.read_bytes(100, null).toArray();
    } finally {
      stream.close(null);
    }
  } catch {
    return false;
  }
  if (head.length < 100 || new TextDecoder().decode(head.subarray(0, 16)) !== SQLITE_MAGIC) return true;
  const pageSize = head[16]! * 256 + head[17]! === 1 ? 65536 : head[16]! * 256 + head[17]!;
  const pages = uint32(head, 28);
  // The page count in the header is valid only while its "valid for" number matches the change counter.
  const countValid = uint32(head, 92) === uint32(head, 24);
  return countValid && pages > 0 && size < pages * pageSize;
}

/**
 * Moves a damaged database (and its journal, if any) aside as `NAME.damaged`, so that WebKit makes a fresh one
 * instead of failing on it for good; the user's bytes are kept, never deleted. Returns whether it was moved.
 */
export function moveAside(path: string): boolean {
  try {
    for (const suffix of COMPANIONS) {
      const file = Gio.File.new_for_path(path + suffix);
      if (suffix !== '' && !file.query_exists(null)) continue;
      file.move(Gio.File.new_for_path(`${path}.damaged${suffix}`), Gio.FileCopyFlags.OVERWRITE, null, null);
    }
    return true;
  } catch {
    return false;
  }
}

/** The local-storage databases WebKit keeps under `dataFolder`: storage/ORIGIN/ORIGIN/LocalStorage/. */
export function localStorageDatabases(dataFolder: string): string[] {
  const children = (path: string): string[] => {
    try {
      const names: string[] = [];
      const list = Gio.File.new_for_path(path).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
      for (let info = list.next_file(null); info; info = list.next_file(null)) names.push(GLib.build_filenamev([path, info.get_name()]));
      list.close(null);
      return names;
    } catch {
      return [];
    }
  };
  return children(GLib.build_filenamev([dataFolder, 'storage']))
    .flatMap(children)
    .map((origin) => GLib.build_filenamev([origin, 'LocalStorage', 'localstorage.sqlite3']))
    .filter((path) => GLib.file_test(path, GLib.FileTest.IS_REGULAR));
}
