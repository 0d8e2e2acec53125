import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango';
import WebKit from 'gi://WebKit?version=6.0';

/** A row goes away by itself this long after it has nothing more to say. */
export const DISMISS_AFTER_MS = 8000;
/** Progress is drawn at most this often: WebKit reports every chunk it writes. */
const PROGRESS_EVERY_US = 150_000;
/** The bar is never wider than this on a wide window, in logical pixels. */
const MAX_WIDTH = 520;
/** Touch-sized targets, in logical pixels. */
const TARGET = 44;

// The app's colours, as on the failure page: the splash panel's blue with white text and buttons.
const CSS = `
.download-row { background: #033486; color: #ffffff; border-radius: 12px; padding: 8px 8px 8px 14px; font-size: 15px;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35); }
.download-row .download-name { font-weight: bold; }
.download-row button { min-height: ${TARGET}px; min-width: ${TARGET}px; padding: 0 14px; border-radius: 8px; border: 0;
  background: #ffffff; color: #033486; font-weight: bold; box-shadow: none; text-shadow: none; }
.download-row button.download-dismiss { background: transparent; color: #ffffff; padding: 0; }
.download-row progressbar trough { min-height: 6px; background: rgba(255, 255, 255, 0.3); border-radius: 3px; }
.download-row progressbar progress { min-height: 6px; background: #ffffff; border-radius: 3px; }
`;

/** What the download code tells its row. */
export interface DownloadShown {
  progress(received: number, total: number): void;
  saved(path: string, note?: string): void;
  failed(reason: string): void;
}

let styled = false;
function style(): void {
  const display = Gdk.Display.get_default();
  if (styled || !display) return;
  styled = true;
  const provider = new Gtk.CssProvider();
  // GTK 4.12 made load_from_data take a length and added load_from_string.
  // https://docs.gtk.org/gtk4/method.CssProvider.load_from_string.html
  const fromString = (provider as unknown as { load_from_string?: (css: string) => void }).load_from_string;
  if (typeof fromString === 'function') fromString.call(provider, CSS);
  else provider.load_from_data(CSS);
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
}

/** Says `message` to a screen reader where GTK can (4.14 and later). https://docs.gtk.org/gtk4/method.Accessible.announce.html */
function announce(widget: Gtk.Widget, message: string): void {
  const speaking = widget as unknown as { announce?: (message: string, priority: number) => void };
  if (typeof speaking.announce === 'function') speaking.announce(message, 1 /* GTK_ACCESSIBLE_ANNOUNCEMENT_PRIORITY_MEDIUM */);
}

const labelled = <T extends Gtk.Widget>(widget: T, label: string): T => {
  widget.update_property([Gtk.AccessibleProperty.LABEL], [label]);
  return widget;
};

/** A button that never takes the keyboard focus from the page: it acts on a click or a tap alone. */
function button(text: string, label: string, onClick: () => void): Gtk.Button {
  const made = labelled(new Gtk.Button({ label: text, can_focus: false, focus_on_click: false, valign: Gtk.Align.CENTER }), label);
  made.connect('clicked', onClick);
  return made;
}

/**
 * The downloads of one view, shown at the bottom of its frame, over the page: a row per download in
 * the app's colours. Nothing in it takes the keyboard focus, and it is hidden whenever no row is left.
 */
class DownloadBar {
  readonly box = new Gtk.Box({
    orientation: Gtk.Orientation.VERTICAL, spacing: 8,
    can_focus: false, visible: false, css_classes: ['download-bar'],
  });

  constructor(private readonly frame: Gtk.Overlay) {
    style();
    frame.add_overlay(this.box);
    // The width it asks for is the width of the window less its margins, up to MAX_WIDTH.
    frame.connect('get-child-position', (_frame, child, allocation) => {
      if (child !== this.box) return false;
      const width = Math.min(MAX_WIDTH, frame.get_width() - 16);
      const [, natural] = this.box.measure(Gtk.Orientation.VERTICAL, width);
      allocation.width = width;
      allocation.height = Math.min(natural, frame.get_height() - 16);
      allocation.x = Math.round((frame.get_width() - width) / 2);
      allocation.y = frame.get_height() - allocation.height - 8;
      return true;
    });
  }

  add(row: Gtk.Widget): void {
    this.box.append(row);
    this.box.visible = true;
  }

  remove(row: Gtk.Widget): void {
    if (row.get_parent() !== this.box) return;
    this.box.remove(row);
    this.box.visible = this.box.get_first_child() !== null;
    const view = this.frame.get_child();
    if (view instanceof WebKit.WebView) repaint(view);
  }
}

/**
 * Makes WebKit paint the page anew. WebKitGTK 2.54 drawing without DMA-BUF (Debian 13, no GPU) draws nothing
 * where a widget over a page that has not changed for a while went away, so the splash panel showed through,
 * until the page next painted. A change of the view's background colour, too small to see and undone at once,
 * makes it paint.
 */
function repaint(view: WebKit.WebView): void {
  const colour = view.get_background_color();
  const nudged = colour.copy();
  nudged.red = colour.red > 0.5 ? colour.red - 1 / 255 : colour.red + 1 / 255;
  view.set_background_color(nudged);
  view.set_background_color(colour);
}

const bars = new WeakMap<Gtk.Overlay, DownloadBar>();

/** The frame the engine laid `view` in, or undefined for a view it did not make. */
function frameOf(view: WebKit.WebView | null): Gtk.Overlay | undefined {
  const parent = view?.get_parent();
  return parent instanceof Gtk.Overlay ? parent : undefined;
}

const folderName = (path: string): string => GLib.filename_display_basename(GLib.path_get_dirname(path));

/**
 * Shows a download of `name` over `view`: while it runs, its progress and a way to cancel it; once
 * saved, where, with ways to open it and to show it in its folder; or that it failed.
 */
export function showDownload(view: WebKit.WebView | null, name: string, cancel: () => void): DownloadShown {
  const frame = frameOf(view);
  if (!frame) return { progress() {}, saved() {}, failed() {} };
  let bar = bars.get(frame);
  if (!bar) bars.set(frame, (bar = new DownloadBar(frame)));
  const onBar = bar;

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
    onBar.remove(row);
  };
  const dismissLater = () => {
    if (timer) GLib.source_remove(timer);
    timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, DISMISS_AFTER_MS, () => {
      timer = 0;
      onBar.remove(row);
      return GLib.SOURCE_REMOVE;
    });
  };
  const close = button('✕', `Dismiss the note about ${name}`, dismiss);
  close.add_css_class('download-dismiss');
  const cancelButton = button('Cancel', `Cancel the download of ${name}`, cancel);
  top.append(title);
  top.append(close);
  actions.append(cancelButton);
  for (const part of [top, status, progress, actions]) row.append(part);
  labelled(row, `Downloading ${name}`);
  onBar.add(row);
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
        button('Open', `Open ${title.label}`, () => open(path, frame)),
        button('Show in folder', `Show ${title.label} in its folder`, () => showInFolder(path, frame)),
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
