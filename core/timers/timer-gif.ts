// Alert GIFs travel as data URLs. The checks read only the header: the signature and the
// logical screen size, which is all a notice needs to show it at a sane size.

export const MAX_GIF_BYTES = 2_097_152;
export const GIF_PREFIX = 'data:image/gif;base64,';
/** The prefix plus the padded base64 of `MAX_GIF_BYTES` bytes. */
export const MAX_GIF_DATA_LENGTH = GIF_PREFIX.length + 4 * Math.ceil(MAX_GIF_BYTES / 3);
export const MAX_GIF_SIDE = 1024;
/** Signature (6), logical screen size (4), flags, background and aspect bytes, and one more. */
const MIN_GIF_BYTES = 14;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;
const DATA_FORM = /^data:image\/gif;base64,[A-Za-z0-9+/]+={0,2}$/;

/** Decodes standard base64; a missing padding is tolerated and a dangling sixth bit group is dropped. */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let out = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < end; i += 1) {
    const value = DECODE[text.charCodeAt(i)] ?? -1;
    if (value < 0) throw new Error('TIMER_GIF_INVALID');
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[out] = (bits >> count) & 0xff;
      out += 1;
    }
  }
  return bytes.subarray(0, out);
}

export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const triple = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += ALPHABET.charAt(triple >> 18) + ALPHABET.charAt((triple >> 12) & 63)
      + (i + 1 < bytes.length ? ALPHABET.charAt((triple >> 6) & 63) : '=')
      + (i + 2 < bytes.length ? ALPHABET.charAt(triple & 63) : '=');
  }
  return text;
}

/** Whether the bytes begin a GIF87a or GIF89a image within the size rules; `size` is the whole file's. */
export function isAcceptableGif(bytes: Uint8Array, size = bytes.length): boolean {
  if (size < MIN_GIF_BYTES || size > MAX_GIF_BYTES || bytes.length < 10) return false;
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') return false;
  const width = (bytes[6] ?? 0) | ((bytes[7] ?? 0) << 8);
  const height = (bytes[8] ?? 0) | ((bytes[9] ?? 0) << 8);
  return width >= 1 && width <= MAX_GIF_SIDE && height >= 1 && height <= MAX_GIF_SIDE;
}

/**
 * The empty text for the empty text, else the canonical (padded) GIF data URL; fails with
 * `TIMER_GIF_INVALID`. Only the header and the last base64 group are decoded: the size
 * follows from the length, so a 2 MiB GIF is checked without decoding it whole.
 */
export function gifData(value: unknown): string {
  if (value === '') return '';
  if (typeof value !== 'string' || value.length > MAX_GIF_DATA_LENGTH || !DATA_FORM.test(value)) throw new Error('TIMER_GIF_INVALID');
  let end = value.length;
  while (value.charCodeAt(end - 1) === 61) end -= 1;
  const digits = end - GIF_PREFIX.length;
  // A dangling sixth of a byte is dropped, as a decoder that goes as far as it can does.
  const whole = digits % 4 === 1 ? digits - 1 : digits;
  const size = Math.floor((whole * 3) / 4);
  if (size < MIN_GIF_BYTES || size > MAX_GIF_BYTES) throw new Error('TIMER_GIF_INVALID');
  const header = decodeBase64(value.slice(GIF_PREFIX.length, GIF_PREFIX.length + 16));
  if (!isAcceptableGif(header, size)) throw new Error('TIMER_GIF_INVALID');
  const groups = Math.floor(whole / 4) * 4;
  const tail = value.slice(GIF_PREFIX.length + groups, GIF_PREFIX.length + whole);
  const canonicalTail = tail === '' ? '' : encodeBase64(decodeBase64(tail));
  // Already canonical: the 2.8 MB text is returned as it is, not built again.
  if (value.length === GIF_PREFIX.length + groups + canonicalTail.length && value.endsWith(canonicalTail)) return value;
  return value.slice(0, GIF_PREFIX.length + groups) + canonicalTail;
}
