/** A signal that aborts when its parent does or when its time is up; `clear` when the work ended. */
export interface Deadline {
  readonly signal: AbortSignal;
  clear(): void;
}

/**
 * An own timer rather than `AbortSignal.timeout()` inside `AbortSignal.any()`: on Node 20 the
 * composite holds its sources weakly, so the timeout signal can be collected before it fires
 * and the abort never comes. Here the pending timer keeps the controller alive.
 */
export function deadline(parent: AbortSignal, ms: number): Deadline {
  const controller = new AbortController();
  const onAbort = () => controller.abort(parent.reason);
  const timer = setTimeout(() => controller.abort(new DOMException(`no complete answer within ${ms} ms`, 'TimeoutError')), ms);
  if (parent.aborted) onAbort();
  else parent.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    clear() {
      clearTimeout(timer);
      parent.removeEventListener('abort', onAbort);
    },
  };
}
