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
  const parts: string[] = [];
  // Chunks keep the intermediate strings small; joined once at the end.
  const CHUNK = 3 * 16384;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK);
    let chunk = '';
    for (let i = start; i < end; i += 3) {
      const a = bytes[i] ?? 0;
      const b = bytes[i + 1] ?? 0;
      const c = bytes[i + 2] ?? 0;
      const triple = (a << 16) | (b << 8) | c;
      chunk += ALPHABET.charAt(triple >> 18) + ALPHABET.charAt((triple >> 12) & 63)
        + (i + 1 < end ? ALPHABET.charAt((triple >> 6) & 63) : '=')
        + (i + 2 < end ? ALPHABET.charAt(triple & 63) : '=');
    }
    parts.push(chunk);
  }
  return parts.join('');
}

/** Whether the bytes are a GIF87a or GIF89a image within the size rules. */
export function isAcceptableGif(bytes: Uint8Array): boolean {
  if (bytes.length < MIN_GIF_BYTES || bytes.length > MAX_GIF_BYTES) return false;
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') return false;
  const width = (bytes[6] ?? 0) | ((bytes[7] ?? 0) << 8);
  const height = (bytes[8] ?? 0) | ((bytes[9] ?? 0) << 8);
  return width >= 1 && width <= MAX_GIF_SIDE && height >= 1 && height <= MAX_GIF_SIDE;
}

/** The empty text for the empty text, else the canonical (padded) GIF data URL; fails with `TIMER_GIF_INVALID`. */
export function gifData(value: unknown): string {
  if (value === '') return '';
  if (typeof value !== 'string' || value.length > MAX_GIF_DATA_LENGTH || !DATA_FORM.test(value)) throw new Error('TIMER_GIF_INVALID');
  const body = value.slice(GIF_PREFIX.length);
  const bytes = decodeBase64(body);
  if (!isAcceptableGif(bytes)) throw new Error('TIMER_GIF_INVALID');
  // Already canonical (padded, no stray bits in the last group): no second 2.8 MB text is built.
  const lastGroup = Math.floor((bytes.length - 1) / 3) * 3;
  if (body.length === 4 * Math.ceil(bytes.length / 3) && body.endsWith(encodeBase64(bytes.subarray(lastGroup)))) return value;
  return GIF_PREFIX + encodeBase64(bytes);
}
