// Long loops on the event loop, cut into slices so that requests are answered between them.

/** Work between two yields: a request waits at most about this long. */
export const SLICE_MS = 8;

export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs `step(i)` for i in [0, n), yielding to the event loop every few milliseconds; stops
 * with the signal's reason at a yield once it is aborted.
 */
export async function sliced(n: number, step: (i: number) => void, signal?: AbortSignal): Promise<void> {
  let i = 0;
  while (i < n) {
    const until = performance.now() + SLICE_MS;
    do step(i++);
    while (i < n && performance.now() < until);
    if (i < n) {
      await yieldToLoop();
      signal?.throwIfAborted();
    }
  }
}
