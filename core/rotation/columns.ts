// Growable columns of numbers in typed arrays. A chat log of 20 MiB holds up to a million
// casts and hits: one object per cast costs hundreds of bytes of heap each, a column entry
// four or eight bytes, kept outside the heap.

/** Packs an "HH:MM:SS" text of digits into one number, HH * 10,000 + MM * 100 + SS. */
export function packClock(time: string): number {
  const digit = (i: number) => time.charCodeAt(i) - 48;
  return (digit(0) * 10 + digit(1)) * 10_000 + (digit(3) * 10 + digit(4)) * 100 + digit(6) * 10 + digit(7);
}

const two = (n: number) => (n < 10 ? `0${String(n)}` : String(n));

/** The "HH:MM:SS" text of a packed clock time. */
export function unpackClock(packed: number): string {
  return `${two(Math.floor(packed / 10_000))}:${two(Math.floor(packed / 100) % 100)}:${two(packed % 100)}`;
}

export class IntColumn {
  private data = new Int32Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length] = value;
    this.length += 1;
  }

  get(index: number): number {
    return this.data[index] as number;
  }

  set(index: number, value: number): void {
    this.data[index] = value;
  }

  /** A copy of exactly the values pushed. */
  values(): Int32Array {
    return this.data.slice(0, this.length);
  }
}

export class FloatColumn {
  private data = new Float64Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length] = value;
    this.length += 1;
  }

  get(index: number): number {
    return this.data[index] as number;
  }

  values(): Float64Array {
    return this.data.slice(0, this.length);
  }
}

/** The first index in `sorted[from, to)` whose value is at least `value`. */
export function lowerBound(sorted: ArrayLike<number>, value: number, from = 0, to = sorted.length): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as number) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}
