/** Maps repeated strings (ids, headsigns) to small integers and back. */
export class Interner {
  readonly values: string[] = [];
  private readonly index = new Map<string, number>();

  intern(value: string): number {
    let i = this.index.get(value);
    if (i === undefined) {
      i = this.values.length;
      this.values.push(value);
      this.index.set(value, i);
    }
    return i;
  }

  get(value: string): number | undefined {
    return this.index.get(value);
  }
}
