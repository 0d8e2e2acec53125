import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

// What an X server offers, asked over a second, short-lived connection of our own: GDK 4.8 keeps the
// server's extensions to itself (a Wayland compositor's globals it does answer for). One round trip.

/** Long enough for a local display server that answers at all. */
const TIMEOUT_SECONDS = 1;

function connect(address: Gio.SocketAddress): Gio.SocketConnection {
  const client = new Gio.SocketClient({ timeout: TIMEOUT_SECONDS });
  return client.connect(address, null);
}

/** Reads exactly `count` bytes, or throws if the peer closes first. */
function readExactly(connection: Gio.SocketConnection, count: number): Uint8Array {
  const out = new Uint8Array(count);
  let have = 0;
  while (have < count) {
    const chunk = connection.get_input_stream().read_bytes(count - have, null).toArray();
    if (chunk.length === 0) throw new Error('the display server closed the connection');
    out.set(chunk, have);
    have += chunk.length;
  }
  return out;
}

const padded = (length: number) => (length + 3) & ~3;

/** The MIT-MAGIC-COOKIE-1 for display `number` on this host from the Xauthority file, if any. */
function x11Cookie(number: string): Uint8Array | undefined {
  const file = GLib.getenv('XAUTHORITY') ?? GLib.build_filenamev([GLib.get_home_dir(), '.Xauthority']);
  let data: Uint8Array;
  try {
    data = GLib.file_get_contents(file)[1];
  } catch {
    return undefined;
  }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const LOCAL = 256, WILD = 65535;
  let at = 0;
  const field = () => {
    const length = view.getUint16(at);
    const bytes = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return bytes;
  };
  // Entries: family, address, display number, auth name, auth data; big-endian lengths.
  // https://gitlab.freedesktop.org/xorg/lib/libxau/-/blob/master/AuRead.c
  while (at + 2 <= data.length) {
    const family = view.getUint16(at);
    at += 2;
    const [address, display, name, cookie] = [field(), field(), field(), field()];
    const here = family === WILD || (family === LOCAL && text(address) === GLib.get_host_name());
    if (here && (display.length === 0 || text(display) === number) && text(name) === 'MIT-MAGIC-COOKIE-1') return cookie;
  }
  return undefined;
}

/**
 * Whether the local X server of display `name` (":0", ":0.0") has each extension in `extensions`:
 * the connection set-up, then one QueryExtension each. A display on another host has none of them
 * for us: they share buffers through the kernel.
 * https://www.x.org/releases/X11R7.7/doc/xproto/x11protocol.html#Encoding::Requests
 */
export function x11Extensions(name: string, extensions: readonly string[]): boolean[] {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(name);
  if (!match) return extensions.map(() => false);
  const number = match[1]!;
  const path = `/tmp/.X11-unix/X${number}`;
  const address = GLib.file_test(path, GLib.FileTest.EXISTS)
    ? Gio.UnixSocketAddress.new(path)
    : Gio.UnixSocketAddress.new_with_type([...new TextEncoder().encode(path)], Gio.UnixSocketAddressType.ABSTRACT);
  const connection = connect(address);
  try {
    const out = connection.get_output_stream();
    const cookie = x11Cookie(number);
    const authName = new TextEncoder().encode(cookie ? 'MIT-MAGIC-COOKIE-1' : '');
    const authData = cookie ?? new Uint8Array();
    const setup = new Uint8Array(12 + padded(authName.length) + padded(authData.length));
    const setupView = new DataView(setup.buffer);
    setup[0] = 0x6c; // 'l': little-endian from here on
    setupView.setUint16(2, 11, true);
    setupView.setUint16(6, authName.length, true);
    setupView.setUint16(8, authData.length, true);
    setup.set(authName, 12);
    setup.set(authData, 12 + padded(authName.length));
    out.write_all(setup, null);
    const head = readExactly(connection, 8);
    readExactly(connection, new DataView(head.buffer).getUint16(6, true) * 4);
    if (head[0] !== 1) throw new Error(`the X server refused the connection (status ${head[0]})`);

    const QUERY_EXTENSION = 98;
    return extensions.map((extension) => {
      const bytes = new TextEncoder().encode(extension);
      const request = new Uint8Array(8 + padded(bytes.length));
      const view = new DataView(request.buffer);
      request[0] = QUERY_EXTENSION;
      view.setUint16(2, request.length / 4, true);
      view.setUint16(4, bytes.length, true);
      request.set(bytes, 8);
      out.write_all(request, null);
      // Events and errors are 32 bytes too; only a reply (1) answers the query.
      for (let messages = 0; messages < 1000; messages++) {
        const reply = readExactly(connection, 32);
        if (reply[0] === 1) {
          readExactly(connection, new DataView(reply.buffer).getUint32(4, true) * 4);
          return reply[8] === 1;
        }
        if (reply[0] === 0) return false;
      }
      throw new Error('the X server did not answer');
    });
  } finally {
    connection.close(null);
  }
}
