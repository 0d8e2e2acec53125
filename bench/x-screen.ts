// Reads pixels straight off an X display with the core protocol's GetImage, over the display's Unix socket: about
// a tenth of a millisecond for a small patch, so it can be polled every few milliseconds to time a window's first
// frame from outside. Only what that needs: the connection set-up, the root window and GetImage in ZPixmap format.
// https://www.x.org/releases/X11R7.7/doc/xproto/x11protocol.html (Connection Setup, GetImage)

import { createConnection, type Socket } from 'node:net';

export interface Patch {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Pixels {
  width: number;
  height: number;
  /** 0xRRGGBB of the pixel at (x, y) of the patch. */
  at(x: number, y: number): number;
}

const GET_IMAGE = 73;
const Z_PIXMAP = 2;
const READ_TIMEOUT_MS = 5000;

export class XScreen {
  #socket: Socket;
  #buffer: Buffer = Buffer.alloc(0);
  #waiting: { bytes: number; resolve: (data: Buffer) => void; reject: (error: Error) => void } | undefined;
  #closed: Error | undefined;
  root = 0;
  width = 0;
  height = 0;
  #bitsPerPixel = 32;
  #depth = 24;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
      this.#deliver();
    });
    const fail = (error: Error) => {
      this.#closed = error;
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting?.reject(error);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('X connection closed')));
  }

  /** Connects to a local display such as ':99' (no authorisation: Xvfb started without -auth accepts local clients). */
  static async open(display: string, timeoutMs = 5000): Promise<XScreen> {
    const number = /^:(\d+)(\.\d+)?$/.exec(display)?.[1];
    if (number === undefined) throw new Error(`not a local display: ${display}`);
    const socket = createConnection(`/tmp/.X11-unix/X${number}`);
    const screen = new XScreen(socket);
    const timer = setTimeout(() => socket.destroy(new Error(`no answer from X display ${display} in ${timeoutMs} ms`)), timeoutMs);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      await screen.#setUp();
    } catch (error) {
      socket.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return screen;
  }

  close(): void {
    this.#socket.destroy();
  }

  async #setUp(): Promise<void> {
    // Little-endian ('l'), protocol 11.0, no authorisation name or data.
    const request = Buffer.alloc(12);
    request.write('l', 0, 'latin1');
    request.writeUInt16LE(11, 2);
    request.writeUInt16LE(0, 4);
    this.#socket.write(request);
    const head = await this.#read(8);
    const extra = head.readUInt16LE(6) * 4;
    const body = await this.#read(extra);
    if (head[0] !== 1) throw new Error(`X server refused the connection: ${body.subarray(0, head[1]).toString('latin1')}`);
    const vendorLength = body.readUInt16LE(16);
    const formatCount = body[21]!;
    const formatsAt = 32 + Math.ceil(vendorLength / 4) * 4;
    const screenAt = formatsAt + 8 * formatCount;
    this.root = body.readUInt32LE(screenAt);
    this.width = body.readUInt16LE(screenAt + 20);
    this.height = body.readUInt16LE(screenAt + 22);
    this.#depth = body[screenAt + 38]!;
    for (let i = 0; i < formatCount; i++) {
      const at = formatsAt + 8 * i;
      if (body[at] === this.#depth) this.#bitsPerPixel = body[at + 1]!;
    }
    if (this.#depth !== 24 || this.#bitsPerPixel !== 32) {
      throw new Error(`only 24-bit screens stored at 32 bits a pixel are read; this one is ${this.#depth}/${this.#bitsPerPixel}`);
    }
  }

  /** The pixels of a patch of the root window, which shows every mapped window (there is no compositor). */
  async read(patch: Patch): Promise<Pixels> {
    const request = Buffer.alloc(20);
    request[0] = GET_IMAGE;
    request[1] = Z_PIXMAP;
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeInt16LE(patch.left, 8);
    request.writeInt16LE(patch.top, 10);
    request.writeUInt16LE(patch.width, 12);
    request.writeUInt16LE(patch.height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    this.#socket.write(request);
    for (let skipped = 0; skipped < 1000; skipped++) {
      const head = await this.#read(32);
      if (head[0] === 0) throw new Error(`GetImage failed with X error ${head[1]} for ${JSON.stringify(patch)}`);
      if (head[0] !== 1) continue; // an event; none is selected, but skip any that comes
      const data = await this.#read(head.readUInt32LE(4) * 4);
      const stride = patch.width * 4; // 32 bits a pixel, scanlines padded to 32 bits
      return {
        width: patch.width,
        height: patch.height,
        // Stored little-endian as B, G, R, unused.
        at: (x, y) => data.readUInt32LE(y * stride + x * 4) & 0xffffff,
      };
    }
    throw new Error('GetImage: no reply among a thousand events');
  }

  /** The next `bytes` bytes from the server; a server that sends nothing for 5 s ends the connection. */
  #read(bytes: number): Promise<Buffer> {
    if (this.#closed) return Promise.reject(this.#closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.#socket.destroy(new Error(`no reply from the X server in ${READ_TIMEOUT_MS} ms`)), READ_TIMEOUT_MS);
      const settle = <T>(finish: (value: T) => void) => (value: T) => {
        clearTimeout(timer);
        finish(value);
      };
      this.#waiting = { bytes, resolve: settle(resolve), reject: settle(reject) };
      this.#deliver();
    });
  }

  #deliver(): void {
    const waiting = this.#waiting;
    if (!waiting || this.#buffer.length < waiting.bytes) return;
    const data = this.#buffer.subarray(0, waiting.bytes);
    this.#buffer = this.#buffer.subarray(waiting.bytes);
    this.#waiting = undefined;
    waiting.resolve(data);
  }
}

export const red = (rgb: number) => (rgb >> 16) & 0xff;
export const green = (rgb: number) => (rgb >> 8) & 0xff;
export const blue = (rgb: number) => rgb & 0xff;

/** Whether every pixel of the patch passes `test`. */
export function every(pixels: Pixels, test: (rgb: number) => boolean): boolean {
  for (let y = 0; y < pixels.height; y++) for (let x = 0; x < pixels.width; x++) if (!test(pixels.at(x, y))) return false;
  return true;
}

/** Whether any pixel of the patch passes `test`. */
export function some(pixels: Pixels, test: (rgb: number) => boolean): boolean {
  return !every(pixels, (rgb) => !test(rgb));
}

export const near = (rgb: number, want: number, tolerance = 3) =>
  Math.abs(red(rgb) - red(want)) <= tolerance && Math.abs(green(rgb) - green(want)) <= tolerance &&
  Math.abs(blue(rgb) - blue(want)) <= tolerance;
