import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X11GlobalShortcuts, keycodeOf, parseAccelerator } from '../../../shell/chromium/x11/global-shortcuts.js';
import { XRequestError, type X11Connection, type XEvent } from '../../../shell/chromium/x11/connection.js';

const ROOT = 0x100;
const F9 = 75;
const NUM_LOCK = 77;

/** A connection with a small keyboard: key 75 is F9, 38 is a/A, 77 Num Lock on Mod2; a grab of `taken` is refused. */
function connection(taken: Set<string> = new Set()) {
  const requests: string[] = [];
  const listeners = new Set<(event: XEvent) => void>();
  const mapping: number[][] = Array.from({ length: 248 }, () => [0, 0]);
  mapping[F9 - 8] = [0xffc6, 0xffc6];
  mapping[38 - 8] = [0x61, 0x41];
  mapping[NUM_LOCK - 8] = [0xff7f, 0xff7f];
  const modifierRows = [[50], [66], [37], [64], [NUM_LOCK], [], [133], []];
  const x = {
    root: ROOT,
    keycodes: { min: 8, max: 255 },
    call: async (request: string) => (request === 'GetKeyboardMapping' ? mapping : modifierRows),
    send: async (request: string, _root: number, ...args: number[]) => {
      const line = request === 'GrabKey' ? `grab ${args[2]}/${args[1]}` : `ungrab ${args[0]}/${args[1]}`;
      requests.push(line);
      if (request === 'GrabKey' && taken.has(line)) throw new XRequestError('GrabKey', 10, 'BadAccess');
    },
    onEvent: (listener: (event: XEvent) => void) => { listeners.add(listener); return () => listeners.delete(listener); },
    warnOnce: () => undefined,
  };
  const key = (name: 'KeyPress' | 'KeyRelease', keycode: number, state: number, time: number): void => {
    for (const listener of listeners) listener({ name, window: ROOT, subject: ROOT, synthetic: false, raw: { type: 2, seq: 0, keycode, buttons: state, time } });
  };
  /** The server's MappingNotify after the test changed `mapping` or `modifierRows` (request 1: the keyboard, 0: the modifiers). */
  const mappingChanged = (request: number): void => {
    for (const listener of listeners) listener({ name: 'MappingNotify', window: 0, subject: 0, synthetic: false, raw: { type: 34, seq: 0, request } });
  };
  return { x: x as unknown as X11Connection, requests, key, mapping, modifierRows, mappingChanged };
}

test('accelerators become X modifier masks and keysyms', () => {
  const cases: Array<[string, ReturnType<typeof parseAccelerator>]> = [
    ['Control+Shift+F9', { modifiers: 0x05, keysyms: [0xffc6] }],
    ['Alt+A', { modifiers: 0x08, keysyms: [0x61, 0x41] }],
    ['Super+1', { modifiers: 0x40, keysyms: [0x31] }],
    ['CommandOrControl+F24', { modifiers: 0x04, keysyms: [0xffd5] }],
    ['F1', { modifiers: 0, keysyms: [0xffbe] }],
    ['Hyper+A', null],
  ];
  for (const [accelerator, expected] of cases) assert.deepEqual(parseAccelerator(accelerator), expected, accelerator);
  assert.equal(keycodeOf([[0x61, 0x41], [0xffc6]], 8, [0xffc6]), 9);
  assert.equal(keycodeOf([[0x61, 0x41]], 8, [0xffc6]), null);
});

test('a shortcut is grabbed on the root window with every lock variant and its presses reach the callback once', async () => {
  const { x, requests, key } = connection();
  const shortcuts = new X11GlobalShortcuts({ connection: async () => x });
  let pressed = 0;
  assert.equal(await shortcuts.register('Control+Shift+F9', () => { pressed += 1; }), true);
  assert.deepEqual(requests, [`grab ${F9}/5`, `grab ${F9}/7`, `grab ${F9}/21`, `grab ${F9}/23`], 'plain, Caps Lock, Num Lock, both');
  assert.equal(shortcuts.isRegistered('Control+Shift+F9'), true);
  const cases: Array<[string, number, number, number]> = [
    ['Ctrl+Shift+F9', F9, 0x05, 1],
    ['with Num Lock on', F9, 0x15, 2],
    ['Ctrl+F9 alone', F9, 0x04, 2],
    ['another key', 38, 0x05, 2],
  ];
  let time = 100;
  for (const [label, keycode, state, expected] of cases) {
    time += 50;
    key('KeyPress', keycode, state, time);
    key('KeyRelease', keycode, state, time + 20);
    assert.equal(pressed, expected, label);
  }
  // Held down, the key repeats with a release and a press at one time: not a new press.
  key('KeyPress', F9, 0x05, 1000);
  key('KeyRelease', F9, 0x05, 1030);
  key('KeyPress', F9, 0x05, 1030);
  assert.equal(pressed, 3);

  shortcuts.unregister('Control+Shift+F9');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(requests.slice(4), [`ungrab ${F9}/5`, `ungrab ${F9}/7`, `ungrab ${F9}/21`, `ungrab ${F9}/23`]);
  key('KeyPress', F9, 0x05, 2000);
  assert.equal(pressed, 3, 'released: no more presses');
});

test('a grab another client holds answers false and gives back what was taken', async () => {
  const { x, requests } = connection(new Set([`grab ${F9}/21`]));
  const shortcuts = new X11GlobalShortcuts({ connection: async () => x });
  assert.equal(await shortcuts.register('Control+Shift+F9', () => undefined), false);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(requests.filter((line) => line.startsWith('ungrab')).sort(), [`ungrab ${F9}/23`, `ungrab ${F9}/5`, `ungrab ${F9}/7`]);
  assert.equal(shortcuts.isRegistered('Control+Shift+F9'), false);
  const none = new X11GlobalShortcuts({ connection: async () => null });
  assert.equal(await none.register('F8', () => undefined), false, 'without an X server nothing is taken');
});

test('a shortcut released while its grab is under way is given back once taken, and answers false', async () => {
  const { x, requests } = connection();
  let open: (connection: X11Connection) => void = () => undefined;
  const opened = new Promise<X11Connection>((resolve) => { open = resolve; });
  const shortcuts = new X11GlobalShortcuts({ connection: () => opened });
  const answer = shortcuts.register('Control+Shift+F9', () => undefined);
  await new Promise((resolve) => setImmediate(resolve));
  shortcuts.unregister('Control+Shift+F9');
  open(x);
  assert.equal(await answer, false);
  await shortcuts.settled();
  assert.deepEqual(requests, [`grab ${F9}/5`, `grab ${F9}/7`, `grab ${F9}/21`, `grab ${F9}/23`, `ungrab ${F9}/5`, `ungrab ${F9}/7`, `ungrab ${F9}/21`, `ungrab ${F9}/23`]);
  assert.equal(shortcuts.isRegistered('Control+Shift+F9'), false);
});

test('a new keyboard or modifier mapping moves each grab to its new key and lock mask; a key the mapping lost waits for it', async () => {
  const { x, requests, key, mapping, modifierRows, mappingChanged } = connection();
  const shortcuts = new X11GlobalShortcuts({ connection: async () => x });
  const pressed: string[] = [];
  assert.equal(await shortcuts.register('Control+Shift+F9', () => pressed.push('F9')), true);
  assert.equal(await shortcuts.register('Alt+A', () => pressed.push('A')), true);
  requests.length = 0;

  // F9 moves to key 76; A leaves the keyboard; Num Lock moves from Mod2 to Mod3.
  mapping[F9 - 8] = [0, 0];
  mapping[76 - 8] = [0xffc6, 0xffc6];
  mapping[38 - 8] = [0, 0];
  modifierRows[4] = [];
  modifierRows[5] = [NUM_LOCK];
  mappingChanged(1);
  mappingChanged(0);
  await shortcuts.settled();
  assert.deepEqual(requests, [
    `ungrab ${F9}/5`, `ungrab ${F9}/7`, `ungrab ${F9}/21`, `ungrab ${F9}/23`,
    'ungrab 38/8', 'ungrab 38/10', 'ungrab 38/24', 'ungrab 38/26',
    'grab 76/5', 'grab 76/7', 'grab 76/37', 'grab 76/39',
  ]);
  const cases: Array<[string, number, number, string[]]> = [
    ['the old key', F9, 0x05, []],
    ['the new key', 76, 0x05, ['F9']],
    ['the new key with the new Num Lock on', 76, 0x25, ['F9']],
  ];
  let time = 100;
  for (const [label, keycode, state, expected] of cases) {
    pressed.length = 0;
    time += 50;
    key('KeyPress', keycode, state, time);
    assert.deepEqual(pressed, expected, label);
  }
  assert.equal(shortcuts.isRegistered('Alt+A'), true, 'still registered without a key');

  requests.length = 0;
  mapping[40 - 8] = [0x61, 0x41];
  mappingChanged(1);
  await shortcuts.settled();
  assert.deepEqual(requests, ['grab 40/8', 'grab 40/10', 'grab 40/40', 'grab 40/42'], 'A grabbed again where it came back');
});
