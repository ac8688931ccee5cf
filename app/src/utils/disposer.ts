/** Something that holds a resource until it is told to let go. */
export interface Disposable {
  dispose(): void;
}

/** A resource to release: an object with `dispose()`, or the function that releases it. */
export type Releasable = Disposable | (() => void);

/**
 * One teardown for everything a unit makes: each resource is registered where it is made,
 * and `dispose()` releases them all, the latest first, each once. A release that throws is
 * reported and the others are still released, so one faulty listener cannot leave timers
 * running. Registered after disposal, a resource is released at once: a late answer that
 * starts something must not outlive the owner.
 */
export class Disposer implements Disposable {
  private readonly entries: Releasable[] = [];
  private done = false;
  private readonly onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.onError = onError;
  }

  get disposed(): boolean {
    return this.done;
  }

  /** Registers `resource` and hands it back, so it can be registered where it is made. */
  add<T extends Releasable>(resource: T): T {
    if (this.done) this.release(resource);
    else this.entries.push(resource);
    return resource;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    // Popped one by one, so a release that registers or disposes again cannot run one twice.
    for (let entry = this.entries.pop(); entry !== undefined; entry = this.entries.pop()) this.release(entry);
  }

  private release(resource: Releasable): void {
    try {
      if (typeof resource === 'function') resource();
      else resource.dispose();
    } catch (error) {
      this.onError(error);
    }
  }
}
