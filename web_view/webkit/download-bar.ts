import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';
import type { ViewFrame } from './frame.ts';
import { announce, labelled, noteButton } from './frame.ts';

/** A row goes away by itself this long after it has nothing more to say. */
export const DISMISS_AFTER_MS = 8000;
/** Progress is drawn at most this often: WebKit reports every chunk it writes. */
const PROGRESS_EVERY_US = 150_000;

/** What the download code tells its row. */
export interface DownloadShown {
  progress(received: number, total: number): void;
  saved(path: string, note?: string): void;
  failed(reason: string): void;
}

const folderName = (path: string): string => GLib.filename_display_basename(GLib.path_get_dirname(path));

/**
 * Shows a download of `name` as a note in `frame`, over its page: while it runs, its progress and a way to cancel it;
 * once saved, where, with ways to open it and to show it in its folder; or that it failed. It goes away by itself.
 */
export function showDownload(frame: ViewFrame, name: string, cancel: () => void): DownloadShown {
  const row = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 4, can_focus: false, css_classes: ['download-row'],
    accessible_role: Gtk.AccessibleRole.STATUS });
  const top = new Gtk.Box({ spacing: 8 });
  const title = new Gtk.Label({ label: name, xalign: 0, hexpand: true, ellipsize: Pango.EllipsizeMode.MIDDLE, css_classes: ['download-name'] });
  const status = new Gtk.Label({ label: 'Downloading…', xalign: 0, ellipsize: Pango.EllipsizeMode.END });
  const progress = new Gtk.ProgressBar({ pulse_step: 0.1 });
  const actions = new Gtk.Box({ spacing: 8, halign: Gtk.Align.END });
  let timer = 0;
  const dismiss = () => {
    if (timer) GLib.source_remove(timer);
    timer = 0;
    frame.removeNote(row);
  };
  const dismissLater = () => {
    if (timer) GLib.source_remove(timer);
    timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, DISMISS_AFTER_MS, () => {
      timer = 0;
      frame.removeNote(row);
      return GLib.SOURCE_REMOVE;
    });
  };
  const close = noteButton('✕', `Dismiss the note about ${name}`, dismiss);
  close.add_css_class('download-dismiss');
  const cancelButton = noteButton('Cancel', `Cancel the download of ${name}`, cancel);
  top.append(title);
  top.append(close);
  actions.append(cancelButton);
  for (const part of [top, status, progress, actions]) row.append(part);
  labelled(row, `Downloading ${name}`);
  frame.showNote(row);
  announce(row, `Downloading ${name}`);

  const setActions = (buttons: Gtk.Button[]) => {
    for (let child = actions.get_first_child(); child; child = actions.get_first_child()) actions.remove(child);
    for (const made of buttons) actions.append(made);
    actions.visible = buttons.length > 0;
  };
  let drawnAt = 0;
  let done = false;
  const finish = (text: string, buttons: Gtk.Button[]) => {
    done = true;
    status.label = text;
    progress.visible = false;
    setActions(buttons);
    labelled(row, `${title.label}: ${text}`);
    announce(row, `${title.label}: ${text}`);
    dismissLater();
  };
  return {
    progress(received, total) {
      const now = GLib.get_monotonic_time();
      if (done || now - drawnAt < PROGRESS_EVERY_US) return;
      drawnAt = now;
      if (total > 0) {
        progress.fraction = Math.min(1, received / total);
        status.label = `${GLib.format_size(received)} of ${GLib.format_size(total)}`;
      } else {
        progress.pulse();
        status.label = `${GLib.format_size(received)}`;
      }
    },
    saved(path, note) {
      title.label = GLib.filename_display_basename(path);
      const where = `Saved in ${folderName(path)}`;
      finish(note ? `${where}: ${note}` : where, [
        noteButton('Open', `Open ${title.label}`, () => open(path, frame.widget)),
        noteButton('Show in folder', `Show ${title.label} in its folder`, () => showInFolder(path, frame.widget)),
      ]);
    },
    failed(reason) {
      finish(reason, []);
    },
  };
}

/** The window the frame is in, for the desktop to raise what it opens over. */
const windowOf = (widget: Gtk.Widget): Gtk.Window | null => {
  const root = widget.get_root();
  return root instanceof Gtk.Window ? root : null;
};

/** Opens the saved file with the desktop's application for its type. */
function open(path: string, frame: Gtk.Widget): void {
  const context = windowOf(frame)?.get_display().get_app_launch_context() ?? null;
  Gio.AppInfo.launch_default_for_uri_async(GLib.filename_to_uri(path, null), context, null, (_source, result) => {
    try {
      Gio.AppInfo.launch_default_for_uri_finish(result);
    } catch {
      // Nothing opens this type: the folder at least shows it.
      showInFolder(path, frame);
    }
  });
}

/**
 * Shows the saved file in the desktop's file manager, selected: the FileManager1 interface that file
 * managers offer on the session bus; where none answers, the folder opened with Gio.
 * https://www.freedesktop.org/wiki/Specifications/file-manager-interface/
 */
function showInFolder(path: string, frame: Gtk.Widget): void {
  const uri = GLib.filename_to_uri(path, null);
  const folder = GLib.filename_to_uri(GLib.path_get_dirname(path), null);
  const context = windowOf(frame)?.get_display().get_app_launch_context() ?? null;
  const openFolder = () => Gio.AppInfo.launch_default_for_uri_async(folder, context, null, (_source, result) => {
    try {
      Gio.AppInfo.launch_default_for_uri_finish(result);
    } catch {
      // No file manager at all: there is nothing more to offer.
    }
  });
  Gio.DBus.session.call('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1', 'ShowItems',
    new GLib.Variant('(ass)', [[uri], '']), null, Gio.DBusCallFlags.NONE, 5000, null, (connection, result) => {
      try {
        connection!.call_finish(result);
      } catch {
        openFolder();
      }
    });
}
