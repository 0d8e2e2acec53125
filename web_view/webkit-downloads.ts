import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { FALLBACK_NAME, cleanFileName, numberedName } from './file-names.ts';

/** How many numbered names are tried before a download is given up. */
const MAX_NUMBERED = 1000;

function downloadsFolder(): string {
  const folder =
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']);
  GLib.mkdir_with_parents(folder, 0o755);
  return folder;
}

/**
 * Saves what the view cannot show into the user's Downloads folder, never anywhere else. The
 * data goes to a hidden part file first and takes its final name only once complete, never over
 * an existing file.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.NetworkSession.download-started.html
 */
export function saveDownloads(session: WebKit.NetworkSession): void {
  session.connect('download-started', (_session, download) => {
    let part: string | undefined;
    let name = FALLBACK_NAME;
    let failed = false;
    download.set_allow_overwrite(false);
    download.connect('decide-destination', (_download, suggested) => {
      name = cleanFileName(suggested);
      part = GLib.build_filenamev([downloadsFolder(), `.${name.slice(0, 40)}.${GLib.uuid_string_random()}.part`]);
      download.set_destination(part);
      return true;
    });
    download.connect('failed', () => {
      failed = true;
      if (part) Gio.File.new_for_path(part).delete_async(GLib.PRIORITY_DEFAULT, null, null);
    });
    download.connect('finished', () => {
      if (failed || !part) return;
      const from = Gio.File.new_for_path(part);
      const folder = GLib.path_get_dirname(part);
      for (let n = 0; n < MAX_NUMBERED; n++) {
        try {
          from.move(Gio.File.new_for_path(GLib.build_filenamev([folder, numberedName(name, n)])), Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
          return;
        } catch (error) {
          if (!(error instanceof GLib.Error && error.matches(Gio.io_error_quark(), Gio.IOErrorEnum.EXISTS))) break;
        }
      }
      from.delete_async(GLib.PRIORITY_DEFAULT, null, null);
    });
  });
}
