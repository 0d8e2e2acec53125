// Work that finishes later, waited on without promises: a callback that runs at once when the work is already
// done keeps the held first request on the same turn of the main loop as the work's own callback.

/** Work in WebKit's other processes that the first request waits for. */
export interface Pending {
  whenDone(then: () => void): void;
}

/** Starts `work`, which calls its argument once finished, and tells who waits when it has. */
export function pending(work: (finish: () => void) => void): Pending {
  let done = false;
  const waiting: (() => void)[] = [];
  work(() => {
    done = true;
    for (const then of waiting.splice(0)) then();
  });
  return {
    whenDone(then) {
      if (done) then();
      else waiting.push(then);
    },
  };
}

/** Calls `then` once every one of `all` is done. */
export function whenAllDone(all: readonly Pending[], then: () => void): void {
  const [first, ...rest] = all;
  if (first === undefined) then();
  else first.whenDone(() => whenAllDone(rest, then));
}
