# The desktop's file chooser portal as xdg-desktop-portal serves it on the session bus (org.freedesktop.portal.Desktop
# at /org/freedesktop/portal/desktop, interface org.freedesktop.portal.FileChooser, version 3). Each OpenFile is
# written to LOG as a JSON line (the caller's parent_window, title and options) and answered at once as ANSWER, a
# JSON file read at each call, says:
#   {"response": 0, "uris": [...]}  the user chose those files;
#   {"response": 1}                 the user cancelled;
#   {"error": "NAME"}               the call itself fails with that D-Bus error.
# The Request object is made on the path the caller's handle_token gives, and its Response is emitted before
# OpenFile's reply, as a portal whose dialog answers at once may: only a caller that listened first hears it.
# Prints "ready" once it owns the name.
# Usage: python3 file-chooser-portal.py ANSWER LOG   Ends by itself after 120 s.
import json
import sys

from gi.repository import Gio, GLib

LIFETIME_SECONDS = 120
INTERFACES = '''<node><interface name="org.freedesktop.portal.FileChooser">
  <method name="OpenFile">
    <arg type="s" name="parent_window" direction="in"/><arg type="s" name="title" direction="in"/>
    <arg type="a{sv}" name="options" direction="in"/><arg type="o" name="handle" direction="out"/>
  </method>
  <property name="version" type="u" access="read"/>
</interface>
<interface name="org.freedesktop.portal.Request">
  <method name="Close"/>
  <signal name="Response"><arg type="u" name="response"/><arg type="a{sv}" name="results"/></signal>
</interface></node>'''
NAME = 'org.freedesktop.portal.Desktop'
PATH = '/org/freedesktop/portal/desktop'
FILE_CHOOSER = 'org.freedesktop.portal.FileChooser'
REQUEST = 'org.freedesktop.portal.Request'

answer_file, log = sys.argv[1], sys.argv[2]
loop = GLib.MainLoop()
node = Gio.DBusNodeInfo.new_for_xml(INTERFACES)


def write(entry):
    with open(log, 'a', encoding='utf-8') as out:
        out.write(json.dumps(entry) + '\n')


def request_called(_connection, _sender, path, _interface, method, _parameters, invocation):
    write({'call': method, 'path': path})
    invocation.return_value(None)


def called(connection, sender, _path, _interface, method, parameters, invocation):
    parent_window, title, options = parameters.unpack()
    write({'call': method, 'parent_window': parent_window, 'title': title, 'options': options})
    answer = json.load(open(answer_file, encoding='utf-8'))
    if 'error' in answer:
        invocation.return_dbus_error(answer['error'], 'The test said no')
        return
    token = options.get('handle_token', 'fake')
    handle = f"{PATH}/request/{sender[1:].replace('.', '_')}/{token}"
    request = connection.register_object(handle, node.lookup_interface(REQUEST), request_called, None, None)
    results = {'uris': GLib.Variant('as', answer['uris'])} if answer['response'] == 0 else {}
    connection.emit_signal(sender, handle, REQUEST, 'Response', GLib.Variant('(ua{sv})', [answer['response'], results]))
    connection.unregister_object(request)
    invocation.return_value(GLib.Variant('(o)', [handle]))


def get_property(_connection, _sender, _path, _interface, _name):
    return GLib.Variant('u', 3)


def bus_acquired(bus, _name):
    bus.register_object(PATH, node.lookup_interface(FILE_CHOOSER), called, get_property, None)


Gio.bus_own_name(Gio.BusType.SESSION, NAME, Gio.BusNameOwnerFlags.NONE,
                 bus_acquired, lambda *_: print('ready', flush=True), lambda *_: loop.quit())
GLib.timeout_add_seconds(LIFETIME_SECONDS, loop.quit)
loop.run()
