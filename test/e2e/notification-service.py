# A desktop notification service as GNOME Shell and phosh serve it on the session bus: org.freedesktop.Notifications
# at /org/freedesktop/Notifications. Each call is written to LOG as a JSON line; a notification with a default action
# is clicked (ActionInvoked) CLICK_AFTER_MS after it was shown, unless --no-click: then the test clicks or closes one
# when it chooses, as a user would, through the org.e2e.NotificationUser interface at the same path:
#   Invoke(u id, s action, s token) emits ActivationToken with the token (none if it is empty), then ActionInvoked, as
#   GNOME Shell does; Dismiss(u id) emits NotificationClosed (reason 2, dismissed).
# Prints "ready" once it owns the name.
# Usage: python3 notification-service.py LOG [--no-click]   Ends by itself after 120 s.
import json
import sys

from gi.repository import Gio, GLib

LIFETIME_SECONDS = 120
CLICK_AFTER_MS = 500
INTERFACE = '''<node><interface name="org.freedesktop.Notifications">
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="Notify">
    <arg type="s" name="app_name" direction="in"/><arg type="u" name="replaces_id" direction="in"/>
    <arg type="s" name="app_icon" direction="in"/><arg type="s" name="summary" direction="in"/>
    <arg type="s" name="body" direction="in"/><arg type="as" name="actions" direction="in"/>
    <arg type="a{sv}" name="hints" direction="in"/><arg type="i" name="expire_timeout" direction="in"/>
    <arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" name="id" direction="in"/></method>
  <method name="GetServerInformation">
    <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
  </method>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="ActivationToken"><arg type="u"/><arg type="s"/></signal>
</interface>
<interface name="org.e2e.NotificationUser">
  <method name="Invoke">
    <arg type="u" name="id" direction="in"/><arg type="s" name="action" direction="in"/><arg type="s" name="token" direction="in"/>
  </method>
  <method name="Dismiss"><arg type="u" name="id" direction="in"/></method>
</interface></node>'''
PATH = '/org/freedesktop/Notifications'
NAME = 'org.freedesktop.Notifications'

log = sys.argv[1]
auto_click = '--no-click' not in sys.argv[2:]
loop = GLib.MainLoop()
last_id = 0


def write(entry):
    with open(log, 'a', encoding='utf-8') as out:
        out.write(json.dumps(entry) + '\n')


def called(connection, _sender, _path, _interface, method, parameters, invocation):
    global last_id
    if method == 'GetCapabilities':
        invocation.return_value(GLib.Variant('(as)', [['actions', 'body', 'body-markup', 'icon-static']]))
    elif method == 'GetServerInformation':
        invocation.return_value(GLib.Variant('(ssss)', ['e2e', 'site-app tests', '1', '1.2']))
    elif method == 'Notify':
        app_name, replaces, icon, summary, body, actions, hints, _timeout = parameters.unpack()
        last_id += 1
        number = last_id
        write({'call': 'Notify', 'id': number, 'replaces': replaces, 'app_name': app_name, 'app_icon': icon, 'summary': summary,
               'body': body, 'actions': actions, 'image': 'image-path' in hints or 'image-data' in hints,
               'desktop_entry': hints.get('desktop-entry'), 'sender': invocation.get_sender()})
        invocation.return_value(GLib.Variant('(u)', [number]))
        if auto_click and 'default' in actions[::2]:
            def click():
                write({'call': 'ActionInvoked', 'id': number})
                connection.emit_signal(None, PATH, NAME, 'ActionInvoked', GLib.Variant('(us)', [number, 'default']))
                return GLib.SOURCE_REMOVE
            GLib.timeout_add(CLICK_AFTER_MS, click)
    elif method == 'CloseNotification':
        (number,) = parameters.unpack()
        write({'call': 'CloseNotification', 'id': number})
        invocation.return_value(None)
        connection.emit_signal(None, PATH, NAME, 'NotificationClosed', GLib.Variant('(uu)', [number, 3]))
    elif method == 'Invoke':
        number, action, token = parameters.unpack()
        write({'call': 'ActionInvoked', 'id': number, 'action': action, 'token': token})
        invocation.return_value(None)
        if token:
            connection.emit_signal(None, PATH, NAME, 'ActivationToken', GLib.Variant('(us)', [number, token]))
        connection.emit_signal(None, PATH, NAME, 'ActionInvoked', GLib.Variant('(us)', [number, action]))
    elif method == 'Dismiss':
        (number,) = parameters.unpack()
        write({'call': 'NotificationClosed', 'id': number})
        invocation.return_value(None)
        connection.emit_signal(None, PATH, NAME, 'NotificationClosed', GLib.Variant('(uu)', [number, 2]))


def bus_acquired(connection, _name):
    for info in Gio.DBusNodeInfo.new_for_xml(INTERFACE).interfaces:
        connection.register_object(PATH, info, called, None, None)


Gio.bus_own_name(Gio.BusType.SESSION, NAME, Gio.BusNameOwnerFlags.NONE,
                 bus_acquired, lambda *_: print('ready', flush=True), lambda *_: loop.quit())
GLib.timeout_add_seconds(LIFETIME_SECONDS, loop.quit)
loop.run()
