// Waiting for an event a test needs, under one bound far above what it takes on a busy machine.

export const WAIT_BOUND_MS = 20_000;

/** Waits, without fake timers, until `condition` holds; fails after the bound. */
export async function until(condition: () => boolean, what = 'condition not met'): Promise<void> {
  const deadline = Date.now() + WAIT_BOUND_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${WAIT_BOUND_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Like `until`, for a condition that must be asked for (a request, a query). */
export async function eventually(condition: () => Promise<boolean>, what = 'condition not met'): Promise<void> {
  const deadline = Date.now() + WAIT_BOUND_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${WAIT_BOUND_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
