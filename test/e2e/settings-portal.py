# The desktop's Settings portal as xdg-desktop-portal serves it on the session bus (org.freedesktop.portal.Desktop at
# /org/freedesktop/portal/desktop, interface org.freedesktop.portal.Settings), holding one setting:
# org.freedesktop.appearance color-scheme (0 no preference, 1 prefer dark, 2 prefer light). CONTROL is a file holding
# that number; each time the test writes a new one, SettingChanged is emitted with it. With "none" in CONTROL the
# portal has no appearance settings and answers Read as such a portal does. Each call and signal is written to LOG as
# a JSON line. Prints "ready" once it owns the name.
# Usage: python3 settings-portal.py CONTROL LOG   Ends by itself after 120 s.
import json
import sys

from gi.repository import Gio, GLib

LIFETIME_SECONDS = 120
INTERFACE = '''<node><interface name="org.freedesktop.portal.Settings">
  <method name="ReadAll"><arg type="as" name="namespaces" direction="in"/><arg type="a{sa{sv}}" direction="out"/></method>
  <method name="Read">
    <arg type="s" name="namespace" direction="in"/><arg type="s" name="key" direction="in"/><arg type="v" direction="out"/>
  </method>
  <method name="ReadOne">
    <arg type="s" name="namespace" direction="in"/><arg type="s" name="key" direction="in"/><arg type="v" direction="out"/>
  </method>
  <signal name="SettingChanged"><arg type="s"/><arg type="s"/><arg type="v"/></signal>
  <property name="version" type="u" access="read"/>
</interface></node>'''
NAME = 'org.freedesktop.portal.Desktop'
PATH = '/org/freedesktop/portal/desktop'
SETTINGS = 'org.freedesktop.portal.Settings'
APPEARANCE = 'org.freedesktop.appearance'
KEY = 'color-scheme'

control, log = sys.argv[1], sys.argv[2]
loop = GLib.MainLoop()
connection = None


def write(entry):
    with open(log, 'a', encoding='utf-8') as out:
        out.write(json.dumps(entry) + '\n')


def scheme():
    text = open(control, encoding='utf-8').read().strip()
    return None if text == 'none' else int(text)


def called(_connection, _sender, _path, _interface, method, parameters, invocation):
    value = scheme()
    if method == 'ReadAll':
        write({'call': method})
        found = {} if value is None else {APPEARANCE: {KEY: GLib.Variant('u', value)}}
        invocation.return_value(GLib.Variant('(a{sa{sv}})', [found]))
        return
    namespace, key = parameters.unpack()
    write({'call': method, 'namespace': namespace, 'key': key, 'value': value})
    if value is None or (namespace, key) != (APPEARANCE, KEY):
        invocation.return_dbus_error('org.freedesktop.portal.Error.NotFound', 'Requested setting not found')
    elif method == 'Read':
        invocation.return_value(GLib.Variant('(v)', [GLib.Variant('v', GLib.Variant('u', value))]))
    else:
        invocation.return_value(GLib.Variant('(v)', [GLib.Variant('u', value)]))


def get_property(_connection, _sender, _path, _interface, _name):
    return GLib.Variant('u', 2)


def control_changed(_monitor, _file, _other, event):
    if event != Gio.FileMonitorEvent.CHANGES_DONE_HINT or connection is None:
        return
    value = scheme()
    if value is None:
        return
    connection.emit_signal(None, PATH, SETTINGS, 'SettingChanged', GLib.Variant('(ssv)', [APPEARANCE, KEY, GLib.Variant('u', value)]))
    write({'signal': 'SettingChanged', 'value': value})


def bus_acquired(bus, _name):
    global connection
    connection = bus
    info = Gio.DBusNodeInfo.new_for_xml(INTERFACE).interfaces[0]
    bus.register_object(PATH, info, called, get_property, None)


monitor = Gio.File.new_for_path(control).monitor_file(Gio.FileMonitorFlags.NONE, None)
monitor.connect('changed', control_changed)
Gio.bus_own_name(Gio.BusType.SESSION, NAME, Gio.BusNameOwnerFlags.NONE,
                 bus_acquired, lambda *_: print('ready', flush=True), lambda *_: loop.quit())
GLib.timeout_add_seconds(LIFETIME_SECONDS, loop.quit)
loop.run()
