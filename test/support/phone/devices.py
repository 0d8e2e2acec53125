"""A touchscreen and a keyboard for a phone session without kernel input devices.

umockdev fakes their sysfs entries and device nodes for the compositor (run under its preload with
UMOCKDEV_DIR); each node is a raw pty into which this process writes evdev events, and the evdev
ioctls that libevdev asks at open are answered here. The udev data that libudev reads from
/run/udev/data is written too, so run this in a mount namespace with its own /run.

Usage: devices.py WIDTH HEIGHT SOCKET. Prints the test bed directory once ready, then serves one
JSON command per line on the Unix socket SOCKET and answers "ok" when its events are written:
  {"touch": [{"wait": ms, "set": [[slot, x, y] | [slot]]}, ...]}   contacts down/moved, or lifted
  {"keys": [[code, 1 | 0], ...]}                                    presses and releases
https://www.kernel.org/doc/html/latest/input/multi-touch-protocol.html (protocol B)
"""
import json
import os
import socket
import struct
import sys
import threading
import time
import tty

import gi
gi.require_version('UMockdev', '1.0')
from gi.repository import GLib, UMockdev  # noqa: E402

EV_SYN, EV_KEY, EV_ABS, EV_REP = 0x00, 0x01, 0x03, 0x14
SYN_REPORT = 0
BTN_TOUCH = 0x14a
ABS_X, ABS_Y, ABS_MT_SLOT, ABS_MT_POSITION_X, ABS_MT_POSITION_Y, ABS_MT_TRACKING_ID = 0x00, 0x01, 0x2f, 0x35, 0x36, 0x39
INPUT_PROP_DIRECT = 0x01
SLOTS = 10
# Bitmask lengths as the kernel copies them: whole longs up to each type's maximum code.
TYPE_MAX = {0: 0x1f, EV_KEY: 0x2ff, 0x02: 0x0f, EV_ABS: 0x3f, 0x04: 0x07, 0x05: 0x10, 0x11: 0x0f, 0x12: 0x07, 0x15: 0x7f}
PTY_MAJOR = 136


def bitmask(bits, nbytes):
    out = bytearray(nbytes)
    for bit in bits:
        if bit // 8 < nbytes:
            out[bit // 8] |= 1 << (bit % 8)
    return bytes(out)


class Device:
    def __init__(self, testbed, number, name, kind, types, props, absinfo):
        self.name, self.kind, self.types, self.props, self.absinfo = name, kind, types, props, absinfo
        master, slave = os.openpty()
        tty.setraw(slave)  # no echo, line editing, flow control or signals: events are binary
        self.master, self.slave = master, slave  # the slave stays open so that the pty never hangs up
        minor = int(os.ttyname(slave).rsplit('/', 1)[1])
        # libinput compares fstat(fd).st_rdev with the udev device: give it the pty's own numbers.
        dev = f'{PTY_MAJOR}:{minor}'
        sysname = f'event{number}'
        udev = {'ID_INPUT': '1', f'ID_INPUT_{kind}': '1', 'ID_SEAT': 'noop'}
        if kind == 'KEYBOARD':
            udev['ID_INPUT_KEY'] = '1'
        syspath = testbed.add_device('input', f'virtual/input/input{number}/{sysname}', None, ['dev', dev],
                                     ['DEVNAME', f'/dev/input/{sysname}', 'MAJOR', str(PTY_MAJOR), 'MINOR', str(minor),
                                      *[x for kv in udev.items() for x in kv]])
        node = os.path.join(testbed.get_root_dir(), 'dev', 'input', sysname)
        os.makedirs(os.path.dirname(node), exist_ok=True)
        os.symlink(os.ttyname(slave), node)
        os.makedirs('/run/udev/data', exist_ok=True)
        with open(f'/run/udev/data/c{dev}', 'w') as data:
            data.write(f'I:{int(time.monotonic() * 1e6)}\n' + ''.join(f'E:{k}={v}\n' for k, v in udev.items()) + 'G:seat\nQ:seat\nV:1\n')
        self.handler = UMockdev.IoctlBase()
        self.handler.connect('handle-ioctl', self.ioctl)
        testbed.attach_ioctl(f'/dev/input/{sysname}', self.handler)
        self.syspath = syspath

    def answer(self, client, size, payload, result=None):
        data = client.get_arg().resolve(0, size)
        if data is not None:
            data.update(0, payload[:size].ljust(size, b'\0'))
        client.complete(min(size, len(payload)) if result is None else result, 0)

    def ioctl(self, _handler, client):
        request = client.get_request()
        direction, size, kind, nr = request >> 30, (request >> 16) & 0x3fff, (request >> 8) & 0xff, request & 0xff
        if kind != ord('E'):
            return False
        if direction & 1 and not direction & 2:  # grab, revoke, clock id, masks, absinfo writes: accepted
            client.complete(0, 0)
        elif nr == 0x01:
            self.answer(client, size, struct.pack('i', 0x010001), 0)
        elif nr == 0x02:
            self.answer(client, size, struct.pack('HHHH', 0x06, 0x1d6b, 0x0100 + len(self.kind), 1), 0)
        elif nr == 0x03 and EV_REP in self.types:
            self.answer(client, size, struct.pack('II', 600, 25), 0)
        elif nr == 0x06:
            self.answer(client, size, self.name.encode() + b'\0')
        elif nr == 0x09:
            self.answer(client, size, bitmask(self.props, 8))
        elif nr == 0x0a:
            data = client.get_arg().resolve(0, size)
            code = struct.unpack_from('i', bytes(data.retrieve()))[0]
            value = -1 if code == ABS_MT_TRACKING_ID else 0
            data.update(0, struct.pack('i', code) + struct.pack('i', value) * ((size - 4) // 4))
            client.complete(0, 0)
        elif nr in (0x18, 0x19, 0x1a, 0x1b):  # key, LED, sound and switch state: all off
            self.answer(client, size, b'')
        elif 0x20 <= nr < 0x40:
            ev = nr - 0x20
            nbytes = ((TYPE_MAX.get(ev, 0) + 64) // 64) * 8
            bits = list(self.types) if ev == 0 else self.types.get(ev, [])
            self.answer(client, size, bitmask(bits, nbytes) if ev == 0 or ev in self.types else bytes(nbytes))
        elif 0x40 <= nr < 0x80 and (nr - 0x40) in self.absinfo:
            self.answer(client, size, struct.pack('6i', *self.absinfo[nr - 0x40]), 0)
        elif nr == 0x84:
            self.answer(client, size, struct.pack('i', 0), 0)
        else:
            client.complete(-1, 22 if nr not in (0x07, 0x08) else 2)  # EINVAL; no phys or uniq: ENOENT
        return True

    def write(self, events):
        now = time.clock_gettime(time.CLOCK_MONOTONIC)
        sec, usec = int(now), int((now % 1) * 1e6)
        os.write(self.master, b''.join(struct.pack('llHHi', sec, usec, t, c, v) for t, c, v in events + [(EV_SYN, SYN_REPORT, 0)]))


def main():
    width, height, control = int(sys.argv[1]), int(sys.argv[2]), sys.argv[3]
    testbed = UMockdev.Testbed.new()
    axis = lambda most: [0, 0, most, 0, 0, 0]  # value, minimum, maximum, fuzz, flat, resolution
    touch = Device(testbed, 0, 'Phone session touchscreen', 'TOUCHSCREEN', {EV_SYN: [], EV_KEY: [BTN_TOUCH], EV_ABS:
                   [ABS_X, ABS_Y, ABS_MT_SLOT, ABS_MT_POSITION_X, ABS_MT_POSITION_Y, ABS_MT_TRACKING_ID]}, [INPUT_PROP_DIRECT],
                   {ABS_X: axis(width - 1), ABS_Y: axis(height - 1), ABS_MT_SLOT: axis(SLOTS - 1),
                    ABS_MT_POSITION_X: axis(width - 1), ABS_MT_POSITION_Y: axis(height - 1), ABS_MT_TRACKING_ID: axis(65535)})
    keyboard = Device(testbed, 1, 'Phone session keyboard', 'KEYBOARD', {EV_SYN: [], EV_KEY: list(range(1, 249)), EV_REP: []}, [], {})

    contacts = {}
    next_id = [1]

    def touch_frames(frames):
        for frame in frames:
            time.sleep(max(0, frame.get('wait', 0)) / 1000)
            events = []
            for change in frame['set']:
                slot = change[0]
                events.append((EV_ABS, ABS_MT_SLOT, slot))
                if len(change) == 1:
                    contacts.pop(slot, None)
                    events.append((EV_ABS, ABS_MT_TRACKING_ID, -1))
                    continue
                if slot not in contacts:
                    events.append((EV_ABS, ABS_MT_TRACKING_ID, next_id[0]))
                    next_id[0] += 1
                contacts[slot] = (change[1], change[2])
                events += [(EV_ABS, ABS_MT_POSITION_X, change[1]), (EV_ABS, ABS_MT_POSITION_Y, change[2])]
            if contacts:
                first = contacts[min(contacts)]
                events += [(EV_ABS, ABS_X, first[0]), (EV_ABS, ABS_Y, first[1])]
            events.append((EV_KEY, BTN_TOUCH, 1 if contacts else 0))
            touch.write(events)

    def serve(connection):
        with connection, connection.makefile('rw') as stream:
            for line in stream:
                command = json.loads(line)
                if 'touch' in command:
                    touch_frames(command['touch'])
                for code, value in command.get('keys', []):
                    keyboard.write([(EV_KEY, code, value)])
                    time.sleep(0.01)
                stream.write('ok\n')
                stream.flush()

    server = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    server.bind(control)
    server.listen(4)

    def accept():
        while True:
            connection, _ = server.accept()
            threading.Thread(target=serve, args=(connection,), daemon=True).start()

    threading.Thread(target=accept, daemon=True).start()
    print(testbed.get_root_dir(), flush=True)
    GLib.MainLoop().run()


main()
