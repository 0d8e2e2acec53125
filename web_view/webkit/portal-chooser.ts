import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
// Loaded for the methods they add to the window's surface: its X11 id, its exported Wayland handle.
import 'gi://GdkX11?version=4.0';
import 'gi://GdkWayland?version=4.0';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** The first version whose OpenFile takes current_filter. */
const FILE_CHOOSER_VERSION = 3;
const CALL_TIMEOUT_MS = 1000;

let requests = 0;

/** Whether a file chooser portal answers on the session bus, without starting one. */
export function portalChooserRuns(): boolean {
  try {
    const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    const reply = bus.call_sync('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner',
      new GLib.Variant('(s)', [PORTAL]), new GLib.VariantType('(b)'), Gio.DBusCallFlags.NONE, CALL_TIMEOUT_MS, null);
    if (!(reply.deepUnpack() as [boolean])[0]) return false;
    const version = bus.call_sync(PORTAL, PORTAL_PATH, 'org.freedesktop.DBus.Properties', 'Get',
      new GLib.Variant('(ss)', [FILE_CHOOSER, 'version']), new GLib.VariantType('(v)'), Gio.DBusCallFlags.NO_AUTO_START,
      CALL_TIMEOUT_MS, null);
    return (version.recursiveUnpack() as [number])[0] >= FILE_CHOOSER_VERSION;
  } catch {
    return false;
  }
}

interface X11Surface { get_xid(): number }
interface WaylandToplevel {
  export_handle(exported: (toplevel: unknown, handle: string) => void): boolean;
  unexport_handle(): void;
}

/**
 * The window as the portal names its parent: "x11:XID" or "wayland:HANDLE", "" where it has neither (the portal's
 * dialog then belongs to no window). The second value ends a Wayland export once the dialog is gone.
 * https://flatpak.github.io/xdg-desktop-portal/docs/window-identifiers.html
 */
function parentOf(window: Gtk.Window | null): Promise<[string, () => void]> {
  const surface = window?.get_surface() as unknown;
  const none = () => {};
  if (surface && typeof (surface as X11Surface).get_xid === 'function') {
    return Promise.resolve([`x11:${(surface as X11Surface).get_xid().toString(16)}`, none]);
  }
  if (surface && typeof (surface as WaylandToplevel).export_handle === 'function') {
    const toplevel = surface as WaylandToplevel;
    return new Promise((resolve) => {
      // A compositor without xdg-foreign never answers: the dialog is then opened without its parent.
      const late = GLib.timeout_add(GLib.PRIORITY_DEFAULT, CALL_TIMEOUT_MS, () => {
        resolve(['', none]);
        return GLib.SOURCE_REMOVE;
      });
      const asked = toplevel.export_handle((_toplevel, handle) => {
        GLib.source_remove(late);
        resolve([`wayland:${handle}`, () => toplevel.unexport_handle()]);
      });
      if (!asked) {
        GLib.source_remove(late);
        resolve(['', none]);
      }
    });
  }
  return Promise.resolve(['', none]);
}

/**
 * Opens the desktop portal's file chooser for `request` and answers the request from its Response. Resolves false,
 * with the request left unanswered, when the portal refuses the call, so that another chooser can take it.
 * https://flatpak.github.io/xdg-desktop-portal/docs/doc-org.freedesktop.portal.FileChooser.html
 */
export async function portalChooser(window: Gtk.Window | null, request: WebKit.FileChooserRequest, title: string,
  filter: Gtk.FileFilter | null): Promise<boolean> {
  const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  const [parent, unexport] = await parentOf(window);
  // The Response can come before OpenFile's reply, so it is listened for on the path the portal will give the
  // request, made from our bus name and a token of ours.
  const token = `site_app_${++requests}`;
  const sender = bus.get_unique_name()!.replace(/^:/, '').replace(/\./g, '_');
  const path = `${PORTAL_PATH}/request/${sender}/${token}`;
  let answered = false;
  const subscriptions: number[] = [];
  const finish = (files: string[] | null) => {
    if (answered) return;
    answered = true;
    for (const id of subscriptions) bus.signal_unsubscribe(id);
    unexport();
    if (files && files.length > 0) request.select_files(files);
    else request.cancel();
  };
  const listen = (on: string) => subscriptions.push(bus.signal_subscribe(PORTAL, REQUEST, 'Response', on, null,
    Gio.DBusSignalFlags.NONE,
    (_bus, _sender, _path, _interface, _signal, parameters) => {
      const [response, results] = parameters.recursiveUnpack() as [number, { uris?: string[] }];
      finish(response === 0 ? pathsOf(results.uris ?? []) : null);
    }));
  listen(path);
  // A portal that goes away with its dialog open never answers: the input is freed for the next press.
  subscriptions.push(bus.signal_subscribe('org.freedesktop.DBus', 'org.freedesktop.DBus', 'NameOwnerChanged',
    '/org/freedesktop/DBus', PORTAL, Gio.DBusSignalFlags.NONE, (_bus, _sender, _path, _interface, _signal, parameters) => {
      const [, , owner] = parameters.deepUnpack() as [string, string, string];
      if (owner === '') finish(null);
    }));

  const options: Record<string, GLib.Variant> = {
    handle_token: new GLib.Variant('s', token),
    multiple: new GLib.Variant('b', request.get_select_multiple()),
    modal: new GLib.Variant('b', true),
  };
  if (filter) {
    // GTK's own form of a filter is the portal's: a suffix is a glob of either case (*.[pP][dD][fF]).
    const filterVariant = filter.to_gvariant();
    options.filters = GLib.Variant.new_array(new GLib.VariantType('(sa(us))'), [filterVariant]);
    options.current_filter = filterVariant;
  }
  try {
    const reply = await new Promise<GLib.Variant>((resolve, reject) => {
      bus.call(PORTAL, PORTAL_PATH, FILE_CHOOSER, 'OpenFile', new GLib.Variant('(ssa{sv})', [parent, title, options]),
        new GLib.VariantType('(o)'), Gio.DBusCallFlags.NO_AUTO_START, -1, null, (_bus, result) => {
          try {
            resolve(bus.call_finish(result));
          } catch (error) {
            reject(error);
          }
        });
    });
    // Portals before version 0.9 made their own path.
    const [handle] = reply.deepUnpack() as [string];
    if (handle !== path && !answered) listen(handle);
    return true;
  } catch (error) {
    if (answered) return true;
    console.warn(`The desktop's file chooser did not open: ${error}`);
    answered = true;
    for (const id of subscriptions) bus.signal_unsubscribe(id);
    unexport();
    return false;
  }
}

/** The chosen files' paths; a URI with no local path (a remote folder's) is left out. */
function pathsOf(uris: string[]): string[] {
  return uris.map((uri) => Gio.File.new_for_uri(uri).get_path()).filter((path): path is string => !!path);
}
