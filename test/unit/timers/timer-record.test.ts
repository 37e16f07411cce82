import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gifData, normalizeTimer, shortcut, shortcutKeys, timerPosition, type TimerRecord } from '../../../core/timers/timer-record.js';
import { GIF_PREFIX, MAX_GIF_BYTES, decodeBase64, encodeBase64 } from '../../../core/timers/timer-gif.js';
import { countdownFrame, timerTime } from '../../../core/timers/countdown.js';

/** A GIF header of the given length, signature and logical screen size; the rest zeros. */
export function gifBytes(length: number, options: { signature?: string; width?: number; height?: number } = {}): Buffer {
  const bytes = Buffer.alloc(length);
  bytes.write(options.signature ?? 'GIF89a', 0, 'latin1');
  if (length >= 10) {
    bytes.writeUInt16LE(options.width ?? 16, 6);
    bytes.writeUInt16LE(options.height ?? 16, 8);
  }
  return bytes;
}

export function gifUrl(bytes: Buffer): string {
  return GIF_PREFIX + bytes.toString('base64');
}

const input = {
  name: 'Potion', duration: 60, countdownSeconds: 5, shortcut: 'ctrl+alt+1', sound: 'bell', volume: 80, visual: 'banner', gif: '', loop: false,
};

function code(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

test('the shortcut grammar gives one canonical text per combination', () => {
  const cases: Array<[unknown, string]> = [
    ['   ', ''],
    ['', ''],
    ['ctrl+shift+a', 'Control+Shift+A'],
    ['Shift + Control + A', 'Control+Shift+A'],
    ['shift + ctrl + a', 'Control+Shift+A'],
    ['alt+f8', 'Alt+F8'],
    ['f24', 'F24'],
    ['F8', 'F8'],
    ['Ctrl+Alt+1', 'Control+Alt+1'],
    ['Ctrl+CommandOrControl+1', 'Control+CommandOrControl+1'],
    ['Meta+Cmd+1', 'Command+Super+1'],
    ['A', 'TIMER_SHORTCUT_INVALID'],
    ['1', 'TIMER_SHORTCUT_INVALID'],
    ['Ctrl+', 'TIMER_SHORTCUT_INVALID'],
    ['Ctrl++1', 'TIMER_SHORTCUT_INVALID'],
    ['F25', 'TIMER_SHORTCUT_INVALID'],
    ['Ctrl+F0', 'TIMER_SHORTCUT_INVALID'],
    ['Ctrl+F01', 'TIMER_SHORTCUT_INVALID'],
    ['Hyper+A', 'TIMER_SHORTCUT_INVALID'],
    ['Ctrl+Control+1', 'TIMER_SHORTCUT_INVALID'],
    ['Ctrl+AB', 'TIMER_SHORTCUT_INVALID'],
    ['constructor+A', 'TIMER_SHORTCUT_INVALID'],
    ['Ctrl+A'.padStart(81, ' '), 'TIMER_INVALID'],
    [' '.repeat(74) + 'Ctrl+A', 'Control+A'],
    [7, 'TIMER_INVALID'],
    [null, 'TIMER_INVALID'],
  ];
  for (const [value, expected] of cases) {
    assert.equal(code(() => shortcut(value)) === 'ok' ? shortcut(value) : code(() => shortcut(value)), expected, JSON.stringify(value));
  }
});

test('spellings that the keyboard cannot tell apart give one key combination, others stay apart', () => {
  const cases: Array<[string, string, boolean]> = [
    ['Control+1', 'CommandOrControl+1', true],
    ['Control+1', 'Control+CommandOrControl+1', true],
    ['Command+1', 'Super+1', true],
    ['Command+Super+Shift+F9', 'Super+Shift+F9', true],
    ['CommandOrControl+Alt+A', 'Control+Alt+A', true],
    ['Control+1', 'Super+1', false],
    ['Control+1', 'Control+Alt+1', false],
    ['Control+1', 'Control+2', false],
    ['F8', 'Shift+F8', false],
  ];
  for (const [a, b, same] of cases) assert.equal(shortcutKeys(a) === shortcutKeys(b), same, `${a} and ${b}`);
  assert.equal(shortcutKeys(''), '');
});

test('a timer record is built from its input field by field, the first failure deciding', () => {
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a name of 61 characters', { name: 'x'.repeat(61) }, 'TIMER_INVALID'],
    ['a name holding a tab', { name: 'a\tb' }, 'TIMER_INVALID'],
    ['a name of spaces', { name: '   ' }, 'TIMER_INVALID'],
    ['a name that is no text', { name: 5 }, 'TIMER_INVALID'],
    ['duration 301', { duration: 301 }, 'TIMER_INVALID'],
    ['duration 0', { duration: 0 }, 'TIMER_INVALID'],
    ['duration 60.5', { duration: 60.5 }, 'TIMER_INVALID'],
    ['duration as text', { duration: '60' }, 'TIMER_INVALID'],
    ['an unknown sound', { sound: 'gong' }, 'TIMER_INVALID'],
    ['an unknown visual', { visual: 'fireworks' }, 'TIMER_INVALID'],
    ['loop not a boolean', { loop: 1 }, 'TIMER_INVALID'],
    ['visual gif without a GIF', { visual: 'gif', gif: '' }, 'TIMER_GIF_INVALID'],
    ['countdown above the duration', { countdownSeconds: 61 }, 'TIMER_COUNTDOWN_INVALID'],
    ['countdown none', { countdownSeconds: null }, 'TIMER_COUNTDOWN_INVALID'],
    ['countdown fraction', { countdownSeconds: 1.5 }, 'TIMER_COUNTDOWN_INVALID'],
    ['a bad shortcut', { shortcut: 'Hyper+A' }, 'TIMER_SHORTCUT_INVALID'],
    ['volume 101', { volume: 101 }, 'TIMER_INVALID'],
    ['a bad position', { position: { x: 1 } }, 'TIMER_POSITION_INVALID'],
    ['the name fails before the GIF', { name: '', visual: 'gif', gif: '' }, 'TIMER_INVALID'],
    ['the GIF fails before the countdown', { visual: 'gif', gif: 'x', countdownSeconds: 99 }, 'TIMER_GIF_INVALID'],
    ['duration 300, countdown 300', { duration: 300, countdownSeconds: 300 }, 'ok'],
  ];
  for (const [label, change, expected] of cases) assert.equal(code(() => normalizeTimer({ ...input, ...change }, 'x')), expected, label);
  for (const value of [null, [], 'timer', 3]) assert.equal(code(() => normalizeTimer(value)), 'TIMER_INVALID');

  const record = normalizeTimer({ ...input, name: '  Potion  ', extra: true, position: { x: 100000, y: -100000 } }, 'id-1');
  assert.deepEqual(record, {
    id: 'id-1', name: 'Potion', duration: 60, countdownSeconds: 5, shortcut: 'Control+Alt+1', volume: 80, sound: 'bell',
    visual: 'banner', gif: '', loop: false, position: { x: 100000, y: -100000 },
  } satisfies TimerRecord);
  assert.deepEqual(Object.keys(record), ['id', 'name', 'duration', 'countdownSeconds', 'shortcut', 'volume', 'sound', 'visual', 'gif', 'loop', 'position']);
  const { countdownSeconds: _dropped, ...withoutCountdown } = input;
  assert.equal(normalizeTimer(withoutCountdown).countdownSeconds, 0, 'a missing countdown counts as none');
  assert.equal(normalizeTimer({ ...input, visual: 'banner', gif: gifUrl(gifBytes(20)) }).gif, '', 'only visual gif keeps a GIF');
  const a = normalizeTimer(input);
  const b = normalizeTimer(input);
  assert.match(a.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(a.id, b.id);
});

test('positions are whole numbers within 100000 with no other key', () => {
  const cases: Array<[unknown, unknown]> = [
    [undefined, null], [null, null], [{ x: 100000, y: -100000 }, { x: 100000, y: -100000 }],
    [{ x: 1 }, 'TIMER_POSITION_INVALID'], [{ x: 1, y: 2, z: 3 }, 'TIMER_POSITION_INVALID'], [{ x: 1.5, y: 0 }, 'TIMER_POSITION_INVALID'],
    [{ x: 100001, y: 0 }, 'TIMER_POSITION_INVALID'], [[1, 2], 'TIMER_POSITION_INVALID'], [{ x: '1', y: 0 }, 'TIMER_POSITION_INVALID'],
  ];
  for (const [value, expected] of cases) {
    const got = code(() => timerPosition(value)) === 'ok' ? timerPosition(value) : code(() => timerPosition(value));
    assert.deepEqual(got, expected, JSON.stringify(value));
  }
});

test('alert GIFs are checked by their header and size and come back in one canonical form', () => {
  const cases: Array<[string, string, string]> = [
    ['exactly 2 MiB', gifUrl(gifBytes(MAX_GIF_BYTES)), 'ok'],
    ['one byte more', gifUrl(gifBytes(MAX_GIF_BYTES + 1)), 'TIMER_GIF_INVALID'],
    ['width 1025', gifUrl(gifBytes(40, { width: 1025 })), 'TIMER_GIF_INVALID'],
    ['height 0', gifUrl(gifBytes(40, { height: 0 })), 'TIMER_GIF_INVALID'],
    ['1024 by 1', gifUrl(gifBytes(40, { width: 1024, height: 1 })), 'ok'],
    ['GIF87a', gifUrl(gifBytes(40, { signature: 'GIF87a' })), 'ok'],
    ['a PNG named GIF', gifUrl(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)])), 'TIMER_GIF_INVALID'],
    ['13 bytes', gifUrl(gifBytes(13)), 'TIMER_GIF_INVALID'],
    ['14 bytes', gifUrl(gifBytes(14)), 'ok'],
    ['another type', gifUrl(gifBytes(40)).replace('image/gif', 'image/png'), 'TIMER_GIF_INVALID'],
    ['no base64 after the prefix', GIF_PREFIX, 'TIMER_GIF_INVALID'],
    ['a character outside base64', gifUrl(gifBytes(40)).slice(0, -4) + 'AA-A', 'TIMER_GIF_INVALID'],
    ['three equals signs', gifUrl(gifBytes(40)) + '=', 'TIMER_GIF_INVALID'],
    ['over the length cap', GIF_PREFIX + 'A'.repeat(2_796_205), 'TIMER_GIF_INVALID'],
  ];
  for (const [label, value, expected] of cases) assert.equal(code(() => gifData(value)), expected, label);
  assert.equal(gifData(''), '');
  assert.equal(code(() => gifData(5)), 'TIMER_GIF_INVALID');

  const canonical = gifUrl(gifBytes(40));
  assert.ok(canonical.endsWith('='));
  assert.equal(gifData(canonical.replace(/=+$/, '')), canonical, 'the missing padding comes back');
  assert.equal(gifData(canonical), canonical);
  // Stray bits in the last group decode to the same bytes and are written canonically.
  const stray = canonical.replace(/A==$/, 'B==');
  assert.notEqual(stray, canonical);
  assert.equal(gifData(stray), canonical);
});

test('the base64 codec agrees with Node on every tail length', () => {
  for (const length of [0, 1, 2, 3, 4, 5, 100, 49153]) {
    const bytes = Buffer.from(Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff));
    const text = bytes.toString('base64');
    assert.equal(encodeBase64(bytes), text, `encode ${length}`);
    assert.deepEqual(Buffer.from(decodeBase64(text)), bytes, `decode ${length}`);
    assert.deepEqual(Buffer.from(decodeBase64(text.replace(/=+$/, ''))), bytes, `decode ${length} unpadded`);
  }
});

test('countdown frames and the tab\'s time display', () => {
  const D = 1_000_000;
  const frames: Array<[number, number, number, { seconds: number; progress: number }]> = [
    [D, 5, D - 2400, { seconds: 3, progress: 0.52 }],
    [D, 5, D - 9000, { seconds: 5, progress: 0 }],
    [D, 5, D, { seconds: 0, progress: 1 }],
    [D, 5, D + 3000, { seconds: 0, progress: 1 }],
    [D, 5, D - 4001, { seconds: 5, progress: 0.1998 }],
  ];
  for (const [deadline, seconds, now, expected] of frames) {
    const frame = countdownFrame(deadline, seconds, now);
    assert.equal(frame.seconds, expected.seconds, `${now - deadline}`);
    assert.ok(Math.abs(frame.progress - expected.progress) < 1e-9, `${now - deadline}: ${frame.progress}`);
  }
  const times: Array<[number, string]> = [[60, '01:00'], [0.2, '00:01'], [3725, '01:02:05'], [0, '00:00'], [-3, '00:00'], [61.2, '01:02'], [300, '05:00'], [360000, '100:00:00']];
  for (const [seconds, expected] of times) assert.equal(timerTime(seconds), expected, String(seconds));
});
