// Global shortcuts against a real X server (a private Xvfb, since the keyboard layout is
// changed here): two spellings of one key combination are one grab, held by the first
// until it is released, and a new keyboard layout moves every grab to the key that now
// makes its letter. Keys are pressed with xdotool, which types by keysym as a player's
// keyboard does.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { hasCommand } from '../../shell/chromium/x11.js';
import { X11Connection } from '../../shell/chromium/x11/connection.js';
import { X11GlobalShortcuts } from '../../shell/chromium/x11/global-shortcuts.js';
import { startXDisplay, xDisplayUnavailable, type XDisplay } from '../kit/x-display.js';

const skip = xDisplayUnavailable() ?? (hasCommand('setxkbmap') ? null : 'setxkbmap is not installed (apt-get install x11-xkb-utils)')
  ?? (hasCommand('xdotool') ? null : 'xdotool is not installed');

describe('global shortcuts on a real X server', { skip: skip ?? false }, () => {
  let display: XDisplay;
  let ours: X11Connection;
  let theirs: X11Connection;
  let shortcuts: X11GlobalShortcuts;
  /** Another program's shortcuts: its registration fails exactly while this program holds the grab. */
  let other: X11GlobalShortcuts;
  const pressed = new Map<string, number>();
  const counter = (name: string) => () => { pressed.set(name, (pressed.get(name) ?? 0) + 1); };
  const x = (command: string, ...args: string[]): string => execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display.display } });

  /**
   * Presses the keys once; the callbacks that ran are known once a round trip has come
   * back, since the server sends the press to this program before its reply.
   */
  async function press(keys: string): Promise<string[]> {
    pressed.clear();
    x('xdotool', 'key', '--clearmodifiers', keys);
    await ours.call('GetInputFocus');
    return [...pressed.keys()];
  }

  /** Once the mapping change has reached this program and its grabs are made again. */
  async function newLayout(layout: string): Promise<void> {
    x('setxkbmap', layout);
    await ours.call('GetInputFocus');
    await shortcuts.settled();
  }

  before(async () => {
    display = await startXDisplay({ width: 640, height: 480 });
    ours = await X11Connection.open({ display: display.display });
    theirs = await X11Connection.open({ display: display.display });
    shortcuts = new X11GlobalShortcuts({ connection: async () => ours });
    other = new X11GlobalShortcuts({ connection: async () => theirs });
  });
  after(async () => {
    await ours?.close();
    await theirs?.close();
    await display?.stop();
  });

  it('a second spelling of held keys is refused and releasing it keeps the grab; released, the keys are free for either', async () => {
    assert.equal(await shortcuts.register('Control+1', counter('first')), true);
    assert.equal(await shortcuts.register('Command+2', counter('command')), true);
    const refused = ['CommandOrControl+1', 'Control+CommandOrControl+1', 'Control+1', 'Super+2', 'Command+Super+2'];
    for (const accelerator of refused) assert.equal(await shortcuts.register(accelerator, counter('alias')), false, accelerator);
    assert.deepEqual(await Promise.all([shortcuts.register('Alt+F5', counter('alt')), shortcuts.register('Alt+F5', counter('alias'))]), [true, false], 'asked twice at once');
    shortcuts.unregister('CommandOrControl+1');
    assert.deepEqual(await press('ctrl+1'), ['first']);
    assert.deepEqual(await press('super+2'), ['command']);
    assert.equal(await other.register('Control+1', counter('other')), false, 'the grab is still held');

    shortcuts.unregister('Control+1');
    assert.equal(await shortcuts.register('CommandOrControl+1', counter('second')), true);
    assert.deepEqual(await press('ctrl+1'), ['second']);
    shortcuts.unregisterAll();
    await shortcuts.settled();
    assert.equal(await other.register('CommandOrControl+1', counter('other')), true, 'released for good');
    other.unregisterAll();
  });

  it('after a change of layout a shortcut made before fires on the key that now makes its letter, and one made after grabs that key', async () => {
    await newLayout('us');
    assert.equal(await shortcuts.register('Control+Y', counter('y')), true);
    assert.equal(await shortcuts.register('Control+Z', counter('z')), true);
    assert.equal(await shortcuts.register('Control+F6', counter('f6')), true);
    assert.deepEqual(await press('ctrl+y'), ['y']);
    // The German layout swaps the keys of Y and Z.
    await newLayout('de');
    const cases: Array<[string, string[]]> = [['ctrl+y', ['y']], ['ctrl+z', ['z']], ['ctrl+F6', ['f6']]];
    for (const [keys, expected] of cases) assert.deepEqual(await press(keys), expected, keys);
    assert.equal(await shortcuts.register('Alt+Y', counter('alt y')), true);
    assert.deepEqual(await press('alt+y'), ['alt y']);
    assert.equal(await other.register('Control+Z', counter('other')), false, 'the key that makes Z now is grabbed');
    shortcuts.unregisterAll();
    await shortcuts.settled();
    assert.equal(await other.register('Control+Y', counter('other')), true, 'released from its new key');
    other.unregisterAll();
  });
});
