import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { portalChooser, portalChooserRuns } from './portal-chooser.ts';

/** A screen narrower than this (logical pixels) is a phone's: GTK's own chooser is laid out to fill the window. */
const NARROW_SCREEN = 600;

/** The name of the filter made from the input's accept=. */
const ACCEPTED_FILES = 'Files this page takes';
/** The script world the app reads the page's input in: the page's own scripts cannot stand in its way there. */
const SCRIPT_WORLD = 'site-app-file-chooser';

/** Choosers open now: GJS would collect a `Gtk.NativeDialog` nothing else holds before it answers. */
const open = new Set<Gtk.NativeDialog | Gtk.Window>();

/**
 * Answers a page's `<input type=file>` with the desktop portal's chooser where one runs, else GTK's: the chooser
 * belongs to the app's window (transient, modal), shows only what `accept=` takes, picks several files for `multiple`,
 * and Cancel leaves the input as it was.
 * https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.run-file-chooser.html
 */
export function chooseFilesForPage(view: WebKit.WebView): void {
  view.connect('run-file-chooser', (_view, request: WebKit.FileChooserRequest) => {
    const root = view.get_root();
    const window = root instanceof Gtk.Window ? root : null;
    void acceptFilter(view, request).then(async (filter) => {
      // GTK 4.8 opens the portal's chooser only in a sandbox: where one runs, the app opens it itself.
      const portal = portalChooserRuns();
      if (portal && await portalChooser(window, request, title(request), filter)) return;
      const phone = !!window && onPhone(window);
      // GTK's native chooser is the portal's where GTK uses one: not where the portal has just refused.
      if (gtkUsesPortal(portal) && !portal) nativeChooser(window, request, filter);
      else if (phone || portal) ownChooser(window, request, filter, phone);
      else nativeChooser(window, request, filter);
    });
    return true;
  });
}

/** Whether the window is on a phone's screen: a narrow window on a desktop keeps the desktop's chooser. */
function onPhone(window: Gtk.Window): boolean {
  const surface = window.get_surface();
  const monitor = surface ? window.get_display().get_monitor_at_surface(surface) : null;
  return !!monitor && monitor.get_geometry().width < NARROW_SCREEN;
}

/** Hands the chosen files to the page, or cancels when none were chosen. */
function answer(request: WebKit.FileChooserRequest, accepted: boolean, files: Gio.ListModel): void {
  const paths: string[] = [];
  for (let i = 0; accepted && i < files.get_n_items(); i++) {
    const path = (files.get_item(i) as Gio.File | null)?.get_path();
    if (path) paths.push(path);
  }
  if (paths.length > 0) request.select_files(paths);
  else request.cancel();
}

function title(request: WebKit.FileChooserRequest): string {
  return request.get_select_multiple() ? 'Choose Files' : 'Choose a File';
}

/** What both choosers take from the request: one file or several, the input's filter. */
function prepare(chooser: Gtk.FileChooser, request: WebKit.FileChooserRequest, filter: Gtk.FileFilter | null): void {
  chooser.set_select_multiple(request.get_select_multiple());
  if (filter) {
    chooser.add_filter(filter);
    chooser.set_filter(filter);
  }
}

/**
 * The input's accept= as a filter, named for the chooser's list of filters. WebKit's request holds only its MIME
 * types (2.50 leaves its extensions out), so the attribute itself is read off the input the user pressed, which has the
 * focus, in a script world of the app's own; WebKit's MIME types where that input cannot be found (a frame's).
 */
async function acceptFilter(view: WebKit.WebView, request: WebKit.FileChooserRequest): Promise<Gtk.FileFilter | null> {
  const mimeTypes = request.get_mime_types() ?? [];
  const tokens = (await acceptOfFocusedInput(view))?.split(',').map((t) => t.trim().toLowerCase()).filter(Boolean) ?? mimeTypes;
  if (tokens.length === 0) return null;
  const filter = new Gtk.FileFilter({ name: ACCEPTED_FILES });
  for (const token of tokens) {
    // https://html.spec.whatwg.org/multipage/input.html#attr-input-accept
    if (token.startsWith('.')) filter.add_suffix(token.slice(1));
    else if (token.includes('/')) filter.add_mime_type(token);
  }
  return filter;
}

const ACCEPT_OF_FOCUSED_INPUT = `(() => {
  const input = document.activeElement;
  return input instanceof HTMLInputElement && input.type === 'file' ? input.accept : null;
})()`;

function acceptOfFocusedInput(view: WebKit.WebView): Promise<string | null> {
  return new Promise((resolve) => {
    view.evaluate_javascript(ACCEPT_OF_FOCUSED_INPUT, -1, SCRIPT_WORLD, null, null, (_view, result) => {
      try {
        const value = view.evaluate_javascript_finish(result);
        resolve(value.is_string() ? value.to_string() : null);
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * GTK's chooser as GTK picks it: the desktop portal's where GTK uses one, else its own dialog at its own size.
 * https://docs.gtk.org/gtk4/class.FileChooserNative.html
 */
function nativeChooser(window: Gtk.Window | null, request: WebKit.FileChooserRequest, filter: Gtk.FileFilter | null): void {
  const native = new Gtk.FileChooserNative({ title: title(request), action: Gtk.FileChooserAction.OPEN, modal: true,
    transient_for: window });
  prepare(native, request, filter);
  open.add(native);
  native.connect('response', (_native, response: number) => {
    open.delete(native);
    answer(request, response === Gtk.ResponseType.ACCEPT, native.get_files());
    native.destroy();
  });
  native.show();
}

/**
 * GTK's own chooser, for the app's window. On a phone (`fitted`) it covers the whole window: its size, the window's;
 * no places sidebar, which takes 40 % of a phone's width (the path bar and the list reach every folder); the list's
 * name column only.
 */
function ownChooser(window: Gtk.Window | null, request: WebKit.FileChooserRequest, filter: Gtk.FileFilter | null, fitted: boolean): void {
  const size = fitted && window ? { default_width: window.get_width(), default_height: window.get_height() } : {};
  const dialog = new Gtk.FileChooserDialog({ title: title(request), action: Gtk.FileChooserAction.OPEN, modal: true,
    transient_for: window, destroy_with_parent: true, use_header_bar: 1, ...size });
  dialog.add_button('_Cancel', Gtk.ResponseType.CANCEL);
  dialog.add_button('_Open', Gtk.ResponseType.ACCEPT);
  dialog.set_default_response(Gtk.ResponseType.ACCEPT);
  prepare(dialog, request, filter);
  if (fitted) {
    // GTK's starts in Recent, which has no path bar to go anywhere else by touch once the sidebar is gone.
    dialog.set_current_folder(Gio.File.new_for_path(GLib.get_home_dir()));
    layForPhone(dialog);
  }
  open.add(dialog);
  dialog.connect('response', (_dialog, response: number) => {
    open.delete(dialog);
    answer(request, response === Gtk.ResponseType.ACCEPT, dialog.get_files());
    dialog.destroy();
  });
  // GTK's dialog sets its size from the one it last had (the file chooser's window-size setting) when it shows.
  if (fitted) dialog.maximize();
  dialog.present();
}

/**
 * GTK 4.8's file chooser widget has no public switch for its sidebar or its columns: they are found by their types
 * in its tree. Where a GTK lays them out otherwise, nothing is found and the dialog keeps its own layout.
 */
function layForPhone(dialog: Gtk.Widget): void {
  const visit = (widget: Gtk.Widget, depth: number) => {
    const type = GObjectTypeName(widget);
    if (type === 'GtkPlacesSidebar') {
      widget.visible = false;
      return;
    }
    if (widget instanceof Gtk.TreeView) {
      const columns = widget.get_columns();
      columns.forEach((column, i) => { if (i > 0) column.visible = false; });
    }
    if (depth > 30) return;
    for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) visit(child, depth + 1);
  };
  visit(dialog, 0);
}

const GObjectTypeName = (widget: Gtk.Widget): string => (widget.constructor as { $gtype?: { name: string } }).$gtype?.name ?? '';

/**
 * Whether GTK sends its choosers to the desktop portal: GTK 4.8 does so only inside a sandbox or with
 * GDK_DEBUG=portals (gdk_should_use_portal, gdk/gdk.c); later GTKs do so too wherever a portal runs.
 */
function gtkUsesPortal(portalRuns: boolean): boolean {
  if (GLib.file_test('/.flatpak-info', GLib.FileTest.EXISTS)) return true;
  if ((GLib.getenv('GDK_DEBUG') ?? '').split(/[,: ]/).includes('portals')) return true;
  return Gtk.get_minor_version() > 8 && portalRuns;
}
