/** A pending timer on the UI loop. Cancelling a timer that has fired does nothing. */
export interface Timer {
  cancel(): void;
}

/** The UI thread's event loop: everything the app does runs on it, timers included. */
export interface EventLoop {
  startTimer(delayMs: number, fire: () => void): Timer;
}
