type TypedArray = Uint32Array | Int32Array | Uint8Array;

const CHUNK_BITS = 16;
const CHUNK = 1 << CHUNK_BITS;

/**
 * An append-only typed array kept in fixed-size chunks: growing never copies,
 * and no doubled spare capacity sits in memory while millions of rows arrive.
 */
export class Growable<A extends TypedArray> {
  private chunks: A[] = [];
  private current: A;
  private used = 0;
  length = 0;

  constructor(private readonly make: (size: number) => A) {
    this.current = make(CHUNK);
  }

  push(value: number): void {
    if (this.used === CHUNK) {
      this.chunks.push(this.current);
      this.current = this.make(CHUNK);
      this.used = 0;
    }
    this.current[this.used++] = value;
    this.length++;
  }

  at(index: number): number {
    const chunk = index >>> CHUNK_BITS;
    return (chunk < this.chunks.length ? this.chunks[chunk]! : this.current)[index & (CHUNK - 1)]!;
  }

  /** Lets go of the values. */
  clear(): void {
    this.chunks = [];
    this.current = this.make(0);
    this.used = 0;
    this.length = 0;
  }

  /** The values in storage of exactly their size; the chunks are let go. */
  finish(): A {
    const out = this.make(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    out.set(this.current.subarray(0, this.used), at);
    this.clear();
    return out;
  }
}
