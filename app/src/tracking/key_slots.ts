// Dense slot numbers for vehicle keys, so that per-bus memory can live in typed arrays: a
// tick then reads and writes plain numbers by slot instead of looking up strings and making
// objects. Slots are handed out once per answer, not per tick.

export class KeySlots {
  private readonly index = new Map<string, number>();
  private readonly keys: (string | undefined)[] = [];
  private readonly free: number[] = [];
  /** Raised whenever slots are given up: a slot number held from before may now be another key's. */
  revision = 0;

  /** One more than the highest slot ever handed out: the length per-slot arrays need. */
  get capacity(): number {
    return this.keys.length;
  }

  /** The slot of `key`, handing out a new one the first time. */
  slot(key: string): number {
    let slot = this.index.get(key);
    if (slot === undefined) {
      slot = this.free.pop() ?? this.keys.length;
      this.keys[slot] = key;
      this.index.set(key, slot);
    }
    return slot;
  }

  /** The slot of `key`, or −1 when it has none. */
  find(key: string): number {
    return this.index.get(key) ?? -1;
  }

  keyOf(slot: number): string | undefined {
    return this.keys[slot];
  }

  /** Gives up every slot for which `keep` says no. */
  releaseUnless(keep: (slot: number, key: string) => boolean): void {
    let released = false;
    for (let slot = 0; slot < this.keys.length; slot++) {
      const key = this.keys[slot];
      if (key === undefined || keep(slot, key)) continue;
      this.index.delete(key);
      this.keys[slot] = undefined;
      this.free.push(slot);
      released = true;
    }
    if (released) this.revision++;
  }

  clear(): void {
    this.index.clear();
    this.keys.length = 0;
    this.free.length = 0;
    this.revision++;
  }
}

/** Per-slot values behind a map view: which slots hold one, and reading, writing and erasing it. */
export interface SlotValues<V> {
  readonly slots: KeySlots;
  holds(slot: number): boolean;
  read(slot: number): V;
  write(slot: number, value: V): void;
  erase(slot: number): void;
  /** The slots that hold a value, in the order their values were first stored. */
  held(): number[];
}

/**
 * A live `Map` over per-slot values, for code and tests that speak of the memory by key.
 * Iteration follows the order in which keys were first stored, as a `Map`'s does.
 */
export class SlotMap<V> implements Map<string, V> {
  private readonly values_: SlotValues<V>;
  readonly [Symbol.toStringTag] = 'Map';

  constructor(values: SlotValues<V>) {
    this.values_ = values;
  }

  get size(): number {
    return this.values_.held().length;
  }

  has(key: string): boolean {
    const slot = this.values_.slots.find(key);
    return slot >= 0 && this.values_.holds(slot);
  }

  get(key: string): V | undefined {
    const slot = this.values_.slots.find(key);
    return slot >= 0 && this.values_.holds(slot) ? this.values_.read(slot) : undefined;
  }

  set(key: string, value: V): this {
    this.values_.write(this.values_.slots.slot(key), value);
    return this;
  }

  delete(key: string): boolean {
    const slot = this.values_.slots.find(key);
    if (slot < 0 || !this.values_.holds(slot)) return false;
    this.values_.erase(slot);
    return true;
  }

  clear(): void {
    for (const slot of this.values_.held()) this.values_.erase(slot);
  }

  forEach(callback: (value: V, key: string, map: Map<string, V>) => void): void {
    for (const [key, value] of this.entries()) callback(value, key, this);
  }

  *entries(): MapIterator<[string, V]> {
    for (const slot of this.values_.held()) yield [this.values_.slots.keyOf(slot)!, this.values_.read(slot)];
  }

  *keys(): MapIterator<string> {
    for (const slot of this.values_.held()) yield this.values_.slots.keyOf(slot)!;
  }

  *values(): MapIterator<V> {
    for (const slot of this.values_.held()) yield this.values_.read(slot);
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}
