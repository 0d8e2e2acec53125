import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { cleanFileName, fallbackName, numberedName, partFileName, utf8Length } from './file-names.ts';
import type { EncodedLength } from './file-names.ts';
import { showDownload } from './download-bar.ts';
import { privateFolder } from './folders.ts';
import { hostOf } from './page-host.ts';
import type { ViewContext } from './view-context.ts';

/** How many numbered names are tried for one name before the next name is tried. */
const MAX_NUMBERED = 1000;
/** Below this much free space (or less than the file's size), a write that failed failed for want of space. */
const FULL_BELOW_BYTES = 1024 * 1024;

function downloadsFolder(): string {
  const folder =
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']);
  GLib.mkdir_with_parents(folder, 0o755);
  return folder;
}

/**
 * Bytes in GLib's filename encoding: UTF-8 unless G_FILENAME_ENCODING names another.
 * https://docs.gtk.org/glib/func.get_filename_charsets.html
 */
function filenameLength(): EncodedLength {
  const [utf8, charsets] = GLib.get_filename_charsets();
  if (utf8 || charsets.length === 0) return utf8Length;
  return (text) => {
    try {
      return GLib.convert(text, charsets[0]!, 'UTF-8')[0].length;
    } catch {
      return undefined;
    }
  };
}

const isError = (error: unknown, code: number) => error instanceof GLib.Error && error.matches(Gio.io_error_quark(), code);

const removePart = (part: string) => {
  try {
    Gio.File.new_for_path(part).delete(null);
  } catch (error) {
    if (!isError(error, Gio.IOErrorEnum.NOT_FOUND)) logError(error as object, 'a part file of a download is left');
  }
};

/** Errors of a move that say the name cannot be had there, rather than that the data cannot be. */
const NAME_ERRORS = [Gio.IOErrorEnum.INVALID_FILENAME, Gio.IOErrorEnum.FILENAME_TOO_LONG, Gio.IOErrorEnum.INVALID_ARGUMENT];

/**
 * Moves the complete part file to the first free name among `names`, each numbered when taken.
 * Returns the path it now has; undefined when no name could be given; or the error that kept the
 * data from the folder (a full disk, when the part file was kept on another). A move across disks
 * copies, and a copy cut short is removed: the name was free before it.
 */
function moveToFreeName(part: Gio.File, folder: string, names: readonly string[], length: EncodedLength): string | GLib.Error | undefined {
  for (const name of names) {
    for (let n = 0; n < MAX_NUMBERED; n++) {
      const path = GLib.build_filenamev([folder, numberedName(name, n, length)]);
      try {
        part.move(Gio.File.new_for_path(path), Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
        return path;
      } catch (error) {
        if (isError(error, Gio.IOErrorEnum.EXISTS)) continue;
        if (NAME_ERRORS.some((code) => isError(error, code))) break; // this name cannot be had: try the next one
        removePart(path);
        return error as GLib.Error;
      }
    }
  }
  return undefined;
}

/** Why a download stopped, in the words a user is told. `total` is its size, 0 when unknown. */
function failureReason(error: GLib.Error, folder: string, total: number): string {
  if (error.matches(WebKit.download_error_quark(), WebKit.DownloadError.CANCELLED_BY_USER)) return 'Cancelled';
  if (error.domain !== Gio.io_error_quark() && !error.matches(WebKit.download_error_quark(), WebKit.DownloadError.DESTINATION)) {
    return 'Failed: the download was cut off';
  }
  // WebKit's words for a full disk are the system's, in the user's language: ask the folder instead.
  try {
    const info = Gio.File.new_for_path(folder).query_filesystem_info(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE, null);
    const free = Number(info.get_attribute_uint64(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE));
    if (free < FULL_BELOW_BYTES || free < total) return `Failed: not enough space in ${GLib.filename_display_basename(folder)}`;
  } catch {
    // The folder cannot be read: it is no place to save in either.
  }
  return 'Failed: it could not be saved';
}

/**
 * Asks whether the page in `context`'s view may save files that no click, key or tap asked for. The answer stands
 * for the host for the run, so that the downloads of one page waiting their turn make one question.
 */
function askFirst({ view, questions }: ViewContext, name: string, save: () => void, cancel: () => void): void {
  const host = hostOf(view);
  questions.ask({ kind: KIND, host, text: `${host} wants to save files in Downloads by itself, starting with ${name}.`,
    refuse: 'Block', agree: 'Allow', remembered: true, answered: (yes) => (yes ? save() : cancel()) });
}
const KIND = 'downloads';
/** What this run's user answered for downloads the page in `context`'s view starts by itself, if asked yet. */
const knownAnswer = ({ view, answers }: ViewContext) => answers.answerFor(KIND, hostOf(view));

/**
 * Saves what a view cannot show into the user's Downloads folder, never anywhere else, and shows each download over
 * the view it came from (`contextOf` its view: a download of a view the engine has ended is cancelled; one of no
 * view at all, which the app never starts, is the user's). The data goes to a hidden part file first and takes its
 * final name only once complete, never over an existing file; a file whose name cannot be given is kept under
 * another and the user told. A part file is removed only when its download failed. A download the page started by
 * itself goes on while the user is asked, into `waitingFolder` (the app's own, made the user's alone), so that it
 * holds none of the connections the page's other loads need; it reaches Downloads only once allowed, and is removed
 * when blocked.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.NetworkSession.download-started.html
 */
export function saveDownloads(session: WebKit.NetworkSession, waitingFolder: string,
  contextOf: (view: WebKit.WebView | null) => ViewContext | undefined): void {
  session.connect('download-started', (_session, download) => {
    let part: string | undefined;
    let name = '';
    /** Why it failed, once it has. */
    let failure: string | undefined;
    let complete = false;
    /** Whether it may go to Downloads: at once for the user's own, once answered for the page's. */
    let allowed = false;
    let shown: ReturnType<typeof showDownload> | undefined;
    const length = filenameLength();
    download.set_allow_overwrite(false);
    const view = download.get_web_view();
    const context = contextOf(view);
    // A page whose view the engine has ended saves nothing more.
    if (view && !context) return download.cancel();
    const byUser = !context || context.gestures.takeAsked(download.get_request().get_uri());
    const into = (folder: string) => {
      part = GLib.build_filenamev([folder, partFileName(name, GLib.uuid_string_random(), length)]);
      download.set_destination(part);
    };
    const show = () => {
      shown = context ? showDownload(context.frame, name, () => download.cancel()) : { progress() {}, saved() {}, failed() {} };
      if (failure !== undefined) shown.failed(failure);
    };
    /** Gives the complete part file its name in Downloads. */
    const place = () => {
      if (!part || !shown) return;
      const from = Gio.File.new_for_path(part);
      const folder = downloadsFolder();
      const fail = (error: GLib.Error) => {
        failure = failureReason(error, folder, download.get_received_data_length());
        removePart(part!);
        shown!.failed(failure);
      };
      const saved = moveToFreeName(from, folder, [name], length);
      if (typeof saved === 'string') return shown.saved(saved);
      if (saved) return fail(saved);
      // The name was refused (a file system that takes fewer bytes or characters): keep the data.
      const kept = moveToFreeName(from, folder, [fallbackName(name, length)], length) ?? part;
      if (typeof kept === 'string') shown.saved(kept, `${name} could not be used as its name`);
      else fail(kept);
    };
    download.connect('decide-destination', (_download, suggested) => {
      name = cleanFileName(suggested, download.get_request().get_uri(), length);
      const known = !context || byUser || knownAnswer(context);
      if (known === false) {
        download.cancel();
        return true;
      }
      if (known || !context) {
        allowed = true;
        into(downloadsFolder());
        show();
        return true;
      }
      // Since WebKitGTK 2.40 a download whose destination is not set yet waits for it, holding its connection; one
      // that cannot be kept aside waits so for the answer.
      const keptAside = privateFolder(waitingFolder) === undefined;
      if (keptAside) into(waitingFolder);
      askFirst(context, name, () => {
        allowed = true;
        if (!keptAside) into(downloadsFolder());
        show();
        if (complete) place();
      }, () => {
        if (complete && part) removePart(part);
        else download.cancel();
      });
      return true;
    });
    download.connect('received-data', () => {
      shown?.progress(download.get_received_data_length(), download.get_response()?.get_content_length() ?? 0);
    });
    download.connect('failed', (_download, error) => {
      failure = failureReason(error, part ? GLib.path_get_dirname(part) : downloadsFolder(), download.get_response()?.get_content_length() ?? 0);
      if (part) removePart(part);
      shown?.failed(failure);
    });
    download.connect('finished', () => {
      if (failure !== undefined || !part) return;
      complete = true;
      if (allowed) place();
    });
  });
}
