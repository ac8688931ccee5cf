type TypedArray = Uint32Array | Int32Array;

/** An append-only typed array that doubles its storage as it fills. */
export class Growable<A extends TypedArray> {
  private data: A;
  length = 0;

  constructor(private readonly make: (size: number) => A, initial = 1024) {
    this.data = make(initial);
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const bigger = this.make(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = value;
  }

  /** The filled part, copied into storage of exactly that size. */
  finish(): A {
    return this.data.slice(0, this.length) as A;
  }
}
