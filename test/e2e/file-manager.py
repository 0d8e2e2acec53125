# A file manager as the desktop's would answer on the session bus: org.freedesktop.FileManager1 at
# /org/freedesktop/FileManager1, whose ShowItems calls are written to LOG, one line of tab-separated URIs each.
# Prints "ready" once it owns the name. Usage: python3 file-manager.py LOG   Ends by itself after 120 s.
import sys

from gi.repository import Gio, GLib

LIFETIME_SECONDS = 120
INTERFACE = '''<node><interface name="org.freedesktop.FileManager1">
  <method name="ShowItems"><arg type="as" name="uris" direction="in"/><arg type="s" name="startup_id" direction="in"/></method>
  <method name="ShowFolders"><arg type="as" name="uris" direction="in"/><arg type="s" name="startup_id" direction="in"/></method>
</interface></node>'''

log = sys.argv[1]
loop = GLib.MainLoop()


def called(_connection, _sender, _path, _interface, method, parameters, invocation):
    uris, _startup = parameters.unpack()
    with open(log, 'a', encoding='utf-8') as out:
        out.write(method + '\t' + '\t'.join(uris) + '\n')
    invocation.return_value(None)


def acquired(connection, _name):
    print('ready', flush=True)


def bus_acquired(connection, _name):
    info = Gio.DBusNodeInfo.new_for_xml(INTERFACE).interfaces[0]
    connection.register_object('/org/freedesktop/FileManager1', info, called, None, None)


Gio.bus_own_name(Gio.BusType.SESSION, 'org.freedesktop.FileManager1', Gio.BusNameOwnerFlags.NONE,
                 bus_acquired, acquired, lambda *_: loop.quit())
GLib.timeout_add_seconds(LIFETIME_SECONDS, loop.quit)
loop.run()
