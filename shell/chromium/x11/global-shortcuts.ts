// Global shortcuts on X11: a passive key grab on the root window through the shell's X
// connection, so that the key reaches this program whichever window has the focus. X
// matches a grab's modifiers exactly, so each shortcut is grabbed four times: as given,
// with Num Lock, with Caps Lock and with both. A grab that another client holds is
// refused by the server (BadAccess), and the registration answers false.
import type { GlobalShortcutPort } from '../../port.js';
import type { X11Connection, XEvent } from './connection.js';

const MASK = { shift: 0x01, lock: 0x02, control: 0x04, mod1: 0x08, mod4: 0x40 } as const;
const GRAB_MODE_ASYNC = 1;
const XK_NUM_LOCK = 0xff7f;
/** The modifier rows of GetModifierMapping, in the order of their mask bits. */
const MODIFIER_ROWS = 8;

/** What an accelerator asks for: its modifier mask and its key's keysyms (either case of a letter). */
export interface ParsedAccelerator {
  modifiers: number;
  keysyms: number[];
}

/**
 * The X modifiers and keysyms of an accelerator in the program's canonical form
 * ("Control+Shift+F9"); none for one this shell cannot grab. Command and
 * CommandOrControl are taken as on other Linux desktops: Super and Control.
 */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const part of parts) {
    switch (part) {
      case 'Control': case 'CommandOrControl': modifiers |= MASK.control; break;
      case 'Shift': modifiers |= MASK.shift; break;
      case 'Alt': modifiers |= MASK.mod1; break;
      case 'Super': case 'Command': modifiers |= MASK.mod4; break;
      default: return null;
    }
  }
  if (/^[A-Z]$/.test(key)) return { modifiers, keysyms: [key.charCodeAt(0) + 32, key.charCodeAt(0)] };
  if (/^[0-9]$/.test(key)) return { modifiers, keysyms: [key.charCodeAt(0)] };
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return { modifiers, keysyms: [0xffbe + Number(f[1]) - 1] };
  return null;
}

/** The key code that produces one of the keysyms, from the server's keyboard mapping. */
export function keycodeOf(mapping: readonly (readonly number[])[], firstKeycode: number, keysyms: readonly number[]): number | null {
  for (const keysym of keysyms) {
    for (let index = 0; index < mapping.length; index += 1) {
      if (mapping[index]?.includes(keysym)) return firstKeycode + index;
    }
  }
  return null;
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

export interface X11GlobalShortcutsOptions {
  /** The shell's X connection once it is open, or none without an X server. */
  connection(): Promise<X11Connection | null>;
}

export class X11GlobalShortcuts implements GlobalShortcutPort {
  private readonly grabs = new Map<string, Grab>();
  private keyboard: Promise<{ mapping: number[][]; numLock: number } | null> | null = null;
  private listening: (() => void) | null = null;
  /** The time of each key's last release: an auto-repeat presses again at that very time. */
  private readonly released = new Map<number, number>();

  constructor(private readonly options: X11GlobalShortcutsOptions) {}

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    if (this.grabs.has(accelerator)) return false;
    const parsed = parseAccelerator(accelerator);
    const x = await this.options.connection();
    if (!parsed || !x) return false;
    const keyboard = await this.readKeyboard(x);
    if (!keyboard) return false;
    const keycode = keycodeOf(keyboard.mapping, x.keycodes.min, parsed.keysyms);
    if (keycode === null) return false;
    // Registered meanwhile by a call that started earlier.
    if (this.grabs.has(accelerator)) return false;
    const variants = lockVariants(parsed.modifiers, keyboard.numLock);
    const results = await Promise.allSettled(variants.map((modifiers) => x.send('GrabKey', x.root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC)));
    if (results.some((result) => result.status === 'rejected')) {
      // Held by another program: what was taken is given back.
      variants.forEach((modifiers, index) => {
        if (results[index]?.status === 'fulfilled') x.send('UngrabKey', x.root, keycode, modifiers).catch(() => undefined);
      });
      return false;
    }
    this.grabs.set(accelerator, { keycode, modifiers: parsed.modifiers, callback });
    this.listen(x, keyboard.numLock);
    return true;
  }

  unregister(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    void this.ungrab(grab);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.grabs.keys()]) this.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.grabs.has(accelerator);
  }

  private async ungrab(grab: Grab): Promise<void> {
    const x = await this.options.connection();
    const keyboard = x ? await this.readKeyboard(x) : null;
    if (!x || !keyboard) return;
    for (const modifiers of lockVariants(grab.modifiers, keyboard.numLock)) x.send('UngrabKey', x.root, grab.keycode, modifiers).catch(() => undefined);
  }

  /** The keyboard mapping and the Num Lock modifier, read once. */
  private readKeyboard(x: X11Connection): Promise<{ mapping: number[][]; numLock: number } | null> {
    if (!this.keyboard) {
      const reading = (async () => {
        const { min, max } = x.keycodes;
        const mapping = await x.call<number[][]>('GetKeyboardMapping', min, max - min + 1);
        const rows = await x.call<number[][]>('GetModifierMapping');
        const numLockCode = keycodeOf(mapping, min, [XK_NUM_LOCK]);
        let numLock = 0;
        for (let row = 0; row < MODIFIER_ROWS; row += 1) {
          if (numLockCode !== null && rows[row]?.includes(numLockCode)) numLock = 1 << row;
        }
        return { mapping, numLock };
      })();
      this.keyboard = reading.catch((error: unknown) => {
        x.warnOnce('global shortcuts', error instanceof Error ? error.message : String(error));
        this.keyboard = null;
        return null;
      });
    }
    return this.keyboard;
  }

  private listen(x: X11Connection, numLock: number): void {
    if (this.listening) return;
    const ignored = MASK.lock | numLock;
    this.listening = x.onEvent((event: XEvent) => {
      const keycode = Number(event.raw.keycode);
      const time = Number(event.raw.time);
      if (event.name === 'KeyRelease') {
        this.released.set(keycode, time);
        return;
      }
      if (event.name !== 'KeyPress') return;
      if (this.released.get(keycode) === time) return;
      const state = Number(event.raw.buttons) & ~ignored & 0xff;
      for (const grab of this.grabs.values()) {
        if (grab.keycode === keycode && grab.modifiers === state) grab.callback();
      }
    });
  }
}

/** A modifier mask with every combination of Num Lock and Caps Lock added. */
function lockVariants(modifiers: number, numLock: number): number[] {
  const variants = [modifiers, modifiers | MASK.lock];
  if (numLock !== 0) variants.push(modifiers | numLock, modifiers | numLock | MASK.lock);
  return variants;
}
