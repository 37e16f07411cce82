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

type NumberArray = Int32Array | Float64Array;

/** A growable column in one kind of typed array, doubled when full. */
class NumberColumn<T extends NumberArray> {
  private data: T;
  length = 0;

  constructor(private readonly make: (size: number) => T) {
    this.data = make(1024);
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = this.make(this.data.length * 2);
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
  values(): T {
    return this.data.slice(0, this.length) as T;
  }
}

export class IntColumn extends NumberColumn<Int32Array> {
  constructor() {
    super((size) => new Int32Array(size));
  }
}

export class FloatColumn extends NumberColumn<Float64Array> {
  constructor() {
    super((size) => new Float64Array(size));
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

/**
 * A set of texts numbered in order of arrival, kept as UTF-16 code units in typed arrays: a
 * section may name hundreds of thousands of different attack phrases, and a Map of strings
 * costs a hundred bytes of heap or more for each.
 */
export class TextTable {
  private units = new Uint16Array(4096);
  private used = 0;
  private readonly starts = new IntColumn();
  private readonly hashes = new IntColumn();
  private slots = new Int32Array(1024);
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The number of `text`, added when new. */
  indexOf(text: string): number {
    const mask = this.slots.length - 1;
    const hash = hashText(text);
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot] as number;
      if (held === 0) break;
      if (this.equals(held - 1, text)) return held - 1;
    }
    const index = this.count;
    while (this.used + text.length > this.units.length) {
      const grown = new Uint16Array(this.units.length * 2);
      grown.set(this.units);
      this.units = grown;
    }
    for (let i = 0; i < text.length; i += 1) this.units[this.used + i] = text.charCodeAt(i);
    this.starts.push(this.used);
    this.hashes.push(hash | 0);
    this.used += text.length;
    this.count += 1;
    if (this.count * 2 > this.slots.length) this.rehash();
    else this.place(index);
    return index;
  }

  text(index: number): string {
    const start = this.starts.get(index);
    const end = index + 1 < this.count ? this.starts.get(index + 1) : this.used;
    let text = '';
    for (let at = start; at < end; at += 4096) text += String.fromCharCode(...this.units.subarray(at, Math.min(end, at + 4096)));
    return text;
  }

  private equals(index: number, text: string): boolean {
    const start = this.starts.get(index);
    const end = index + 1 < this.count ? this.starts.get(index + 1) : this.used;
    if (end - start !== text.length) return false;
    for (let i = 0; i < text.length; i += 1) if (this.units[start + i] !== text.charCodeAt(i)) return false;
    return true;
  }

  private place(index: number): void {
    const mask = this.slots.length - 1;
    let slot = this.hashes.get(index) & mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
    this.slots[slot] = index + 1;
  }

  private rehash(): void {
    this.slots = new Int32Array(this.slots.length * 2);
    for (let i = 0; i < this.count; i += 1) this.place(i);
  }
}

/** 32-bit FNV-1a over UTF-16 code units. */
function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}
