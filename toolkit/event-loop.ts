/** A pending timer on the UI loop. Cancelling a timer that has fired does nothing. */
export interface Timer {
  cancel(): void;
}

/** The UI thread's event loop: everything the app does runs on it, timers included. */
export interface EventLoop {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  startTimer(delayMs: number, fire: () => void): Timer;
}
