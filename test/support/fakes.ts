// Stand-ins for the platform where our own logic is tested under Node (the unit tests, the bench's own-code
// measure): a clock run by hand, a web view engine that records its calls, the tree's services and a shell. Its own
// entry, apart from index.ts, which takes over the signals SIGINT, SIGTERM and SIGHUP when loaded.

import { CompositeComponent, ShellSettings } from '../../toolkit/index.ts';
import type { Component, EventLoop, Palette, Rect, Size, Timer, TreeServices } from '../../toolkit/index.ts';
import type { WebViewEngine, WebViewSettings, WebViewStart } from '../../web_view/index.ts';

/** A clock that moves only when the test says so; timers fire in order of their due time. */
export class FakeClock implements EventLoop {
  #now = 0;
  #timers: { due: number; fire: () => void; live: boolean; order: number }[] = [];
  #order = 0;
  started = 0;

  now(): number {
    return this.#now;
  }

  startTimer(delayMs: number, fire: () => void): Timer {
    const timer = { due: this.#now + delayMs, fire, live: true, order: this.#order++ };
    this.#timers.push(timer);
    this.started++;
    return { cancel: () => void (timer.live = false) };
  }

  get pending(): number {
    return this.#timers.filter((t) => t.live).length;
  }

  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      const next = this.#timers.filter((t) => t.live && t.due <= until).sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      next.live = false;
      this.#now = next.due;
      next.fire();
    }
    this.#now = until;
    this.#timers = this.#timers.filter((t) => t.live);
  }
}

/** Image sizes in logical pixels, as the host would read them from the assets. */
export const IMAGE_SIZES: Readonly<Record<string, Size>> = {
  'lib/text.png': { width: 240, height: 60 },
  'lib/splashscreen.png': { width: 240, height: 240 },
};

export function services(clock: EventLoop = new FakeClock()): TreeServices {
  return { eventLoop: clock, imageSize: (asset) => IMAGE_SIZES[asset] };
}

/** An engine that records every request the region sends, and can raise back requests. */
export class RecordingEngine implements WebViewEngine {
  readonly calls: (
    | { op: 'close' }
    | { op: 'create'; rect: Rect; address: string; settings: WebViewSettings }
    | { op: 'resize'; rect: Rect }
  )[] = [];
  #listeners = new Set<() => void>();

  /** Every view created, as given. */
  readonly views: WebViewStart[] = [];

  close(): void {
    this.calls.push({ op: 'close' });
  }
  create(rect: Rect, view: WebViewStart): void {
    this.views.push(view);
    this.calls.push({ op: 'create', rect, address: view.address, settings: view.settings });
  }
  resize(rect: Rect): void {
    this.calls.push({ op: 'resize', rect });
  }
  listenForBackRequests(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  get listening(): number {
    return this.#listeners.size;
  }
  back(): void {
    for (const listener of this.#listeners) listener();
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

/** A shell that opens `home()` as its page: what a test app needs around the page it checks. */
export class TestShell extends CompositeComponent {
  constructor(readonly home: () => Component) {
    super();
  }
  build(): ShellSettings {
    return new ShellSettings({
      title: 'Test',
      theme: { brightness: undefined, palette: { primary: 0xff2196f3, shades: {} as Palette['shades'] } },
      home: this.home(),
      supportedLocales: [{ language: 'en', country: 'US' }],
    });
  }
}
