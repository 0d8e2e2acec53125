import type { EventLoop, Size, Timer, TreeServices } from '../../toolkit/index.ts';

/** A clock that moves only when the test says so; timers fire in order of their due time. */
export class FakeClock implements EventLoop {
  now = 0;
  #timers: { due: number; fire: () => void; live: boolean; order: number }[] = [];
  #order = 0;
  started = 0;

  startTimer(delayMs: number, fire: () => void): Timer {
    const timer = { due: this.now + delayMs, fire, live: true, order: this.#order++ };
    this.#timers.push(timer);
    this.started++;
    return { cancel: () => void (timer.live = false) };
  }

  get pending(): number {
    return this.#timers.filter((t) => t.live).length;
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = this.#timers.filter((t) => t.live && t.due <= until).sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      next.live = false;
      this.now = next.due;
      next.fire();
    }
    this.now = until;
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
