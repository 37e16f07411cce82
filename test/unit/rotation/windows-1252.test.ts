/*
 * Checks the decoding of exported bytes: `decodeWindows1252` on single bytes and on the full byte
 * range, and `decodeExport` on how it chooses between UTF-8 and Windows-1252.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeExport, decodeWindows1252 } from '../../../core/rotation/windows-1252.js';

// Bytes 0x80 to 0x9F of Windows-1252 (WHATWG): the 27 assigned code points; the five
// unassigned bytes keep their C1 control.
const HIGH_BYTES: Array<[number, number]> = [
  [0x80, 0x20ac], [0x81, 0x0081], [0x82, 0x201a], [0x83, 0x0192], [0x84, 0x201e], [0x85, 0x2026], [0x86, 0x2020], [0x87, 0x2021],
  [0x88, 0x02c6], [0x89, 0x2030], [0x8a, 0x0160], [0x8b, 0x2039], [0x8c, 0x0152], [0x8d, 0x008d], [0x8e, 0x017d], [0x8f, 0x008f],
  [0x90, 0x0090], [0x91, 0x2018], [0x92, 0x2019], [0x93, 0x201c], [0x94, 0x201d], [0x95, 0x2022], [0x96, 0x2013], [0x97, 0x2014],
  [0x98, 0x02dc], [0x99, 0x2122], [0x9a, 0x0161], [0x9b, 0x203a], [0x9c, 0x0153], [0x9d, 0x009d], [0x9e, 0x017e], [0x9f, 0x0178],
];

test('windows-1252: every byte from 0x80 to 0x9F, byte by byte', () => {
  for (const [byte, code] of HIGH_BYTES) {
    assert.equal(decodeWindows1252(Uint8Array.of(byte)).codePointAt(0), code, `0x${byte.toString(16)}`);
  }
  // Guards the table itself: of its 32 rows, the five unassigned bytes map to themselves, which
  // leaves 27 that differ.
  assert.equal(HIGH_BYTES.filter(([byte, code]) => byte !== code).length, 27);
});

test('windows-1252: ASCII and the upper half are Latin-1', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const decoded = decodeWindows1252(all);
  // One UTF-16 unit per byte, so the index in the loop below is also the byte value.
  assert.equal(decoded.length, 256);
  for (let i = 0; i < 256; i += 1) if (i < 0x80 || i > 0x9f) assert.equal(decoded.charCodeAt(i), i);
});

test('exports: strict UTF-8 with the byte-order mark dropped, else the whole file as Windows-1252', () => {
  assert.equal(decodeExport(Uint8Array.of(0xef, 0xbb, 0xbf, 0xc3, 0xa9)), 'é');
  // C3 A9 alone would be valid UTF-8, but E9 needs two continuation bytes and gets one. The single
  // error switches the whole input, so C3 A9 also reads as two characters.
  assert.equal(decodeExport(Uint8Array.of(0xc3, 0xa9, 0x20, 0xe9, 0x80)), 'Ã© é€');
});
