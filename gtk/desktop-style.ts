import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS_INTERFACE = 'org.freedesktop.portal.Settings';
const APPEARANCE = 'org.freedesktop.appearance';
const COLOR_SCHEME = 'color-scheme';
/** The portal's color-scheme: 0 no preference, 1 prefer dark, 2 prefer light. */
const PORTAL_PREFERS_DARK = 1;
const GNOME_INTERFACE_SCHEMA = 'org.gnome.desktop.interface';

/**
 * The desktop's light or dark style, as GNOME and phosh state it, reaches GTK's `gtk-application-prefer-dark-theme`,
 * which WebKit turns into the page's `prefers-color-scheme`; at start and whenever it changes. GTK 4.8 reads neither
 * source by itself. The Settings portal speaks for the desktop where one runs (inside a sandbox it is the only way);
 * GSettings where none does. Nothing here waits: the portal is asked without blocking, so start-up does not wait for
 * it to be activated. The app's own widgets keep their colours: they are styled from the app's constants.
 * https://flatpak.github.io/xdg-desktop-portal/docs/doc-org.freedesktop.portal.Settings.html
 * https://docs.gtk.org/gtk4/property.Settings.gtk-application-prefer-dark-theme.html
 */
export function followDesktopStyle(bus: Gio.DBusConnection | null, settings: Gtk.Settings | null = Gtk.Settings.get_default()): void {
  if (!settings) return;
  const apply = (dark: boolean) => {
    if (settings.gtk_application_prefer_dark_theme !== dark) settings.gtk_application_prefer_dark_theme = dark;
  };
  if (!bus) {
    followGSettings(apply);
    return;
  }
  // Subscribed before the question, so that no change between the answer and the subscription is lost.
  const subscription = bus.signal_subscribe(PORTAL_NAME, SETTINGS_INTERFACE, 'SettingChanged', PORTAL_PATH, APPEARANCE,
    Gio.DBusSignalFlags.NONE, (_bus, _sender, _path, _interface, _signal, parameters) => {
      const [namespace, key, value] = parameters.deepUnpack() as [string, string, GLib.Variant];
      if (namespace === APPEARANCE && key === COLOR_SCHEME) apply(prefersDark(value));
    });
  bus.call(PORTAL_NAME, PORTAL_PATH, SETTINGS_INTERFACE, 'Read', new GLib.Variant('(ss)', [APPEARANCE, COLOR_SCHEME]),
    new GLib.VariantType('(v)'), Gio.DBusCallFlags.NONE, -1, null, (_bus, result) => {
      try {
        // Read (version 1, which every portal has) wraps the value in one more variant than ReadOne.
        const [value] = bus.call_finish(result).deepUnpack() as [GLib.Variant];
        apply(prefersDark(value));
      } catch {
        // No portal, or one without the appearance settings: the desktop's own settings instead.
        bus.signal_unsubscribe(subscription);
        followGSettings(apply);
      }
    });
}

/** Unwraps variants in variants down to the number. */
function prefersDark(value: GLib.Variant): boolean {
  let inner = value;
  while (inner.get_type_string() === 'v') inner = inner.get_variant();
  return inner.get_type_string() === 'u' && inner.get_uint32() === PORTAL_PREFERS_DARK;
}

/** Kept for the run: a dropped Gio.Settings emits no `changed`. */
let gnomeInterface: Gio.Settings | undefined;

/** GNOME's `color-scheme` key, where its schema is installed and has it (gsettings-desktop-schemas 42 and later). */
function followGSettings(apply: (dark: boolean) => void): void {
  const schema = Gio.SettingsSchemaSource.get_default()?.lookup(GNOME_INTERFACE_SCHEMA, true);
  if (!schema?.has_key(COLOR_SCHEME)) return;
  gnomeInterface = new Gio.Settings({ settings_schema: schema });
  const read = (s: Gio.Settings) => apply(s.get_string(COLOR_SCHEME) === 'prefer-dark');
  gnomeInterface.connect(`changed::${COLOR_SCHEME}`, read);
  read(gnomeInterface);
}
