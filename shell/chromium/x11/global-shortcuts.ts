// Global shortcuts on X11: a passive key grab on the root window through the shell's X
// connection, so that the key reaches this program whichever window has the focus. X
// matches a grab's modifiers exactly, so each shortcut is grabbed four times: as given,
// with Num Lock, with Caps Lock and with both. A grab that another client holds is
// refused by the server (BadAccess), and the registration answers false. The server
// lets one client grab the same key twice without complaint (the second grab replaces
// the first, one ungrab ends both), so two accelerators that name one key combination
// ("Control+1" and "CommandOrControl+1") are refused here instead. Key codes follow the
// keyboard mapping: when it changes (a new layout) every grab is taken again on the key
// that now makes its keysym.
import type { GlobalShortcutPort } from '../../port.js';
import type { X11Connection, XEvent } from './connection.js';

const MASK = { shift: 0x01, lock: 0x02, control: 0x04, mod1: 0x08, mod4: 0x40 } as const;
const GRAB_MODE_ASYNC = 1;
const XK_NUM_LOCK = 0xff7f;
/** The modifier rows of GetModifierMapping, in the order of their mask bits. */
const MODIFIER_ROWS = 8;
/** MappingNotify's `request`: the modifier map or the keyboard map changed (2, the pointer's, is no concern here). */
const MAPPING_MODIFIER = 0;
const MAPPING_KEYBOARD = 1;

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

interface Keyboard {
  mapping: number[][];
  /** The modifier bit that Num Lock sets, 0 when no modifier has it. */
  numLock: number;
}

interface Grab extends ParsedAccelerator {
  callback: () => void;
  /** Set once its registration has succeeded; only then do mapping changes move it. */
  active: boolean;
  /** What the server holds for it now: none while no key of the mapping makes its keysym. */
  grabbed: { keycode: number; numLock: number } | null;
}

export interface X11GlobalShortcutsOptions {
  /** The shell's X connection once it is open, or none without an X server. */
  connection(): Promise<X11Connection | null>;
}

export class X11GlobalShortcuts implements GlobalShortcutPort {
  /** Registered accelerators and those whose registration is under way. */
  private readonly grabs = new Map<string, Grab>();
  private keyboard: Promise<Keyboard | null> | null = null;
  /** Raised at every mapping change: a reading that started before it is not kept. */
  private mappingEpoch = 0;
  private numLock = 0;
  /** Grabs, ungrabs and mapping changes, one at a time, so that each sees what the one before left on the server. */
  private queue: Promise<unknown> = Promise.resolve();
  private listening: (() => void) | null = null;
  /** The time of each key's last release: an auto-repeat presses again at that very time. */
  private readonly released = new Map<number, number>();

  constructor(private readonly options: X11GlobalShortcutsOptions) {}

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed || this.grabs.has(accelerator)) return false;
    // Taken at once, before any wait, so that a second spelling asked meanwhile is refused too.
    for (const other of this.grabs.values()) if (sameKeys(other, parsed)) return false;
    const grab: Grab = { ...parsed, callback, active: false, grabbed: null };
    this.grabs.set(accelerator, grab);
    return this.serial(async () => {
      let ok = false;
      try {
        const x = this.grabs.get(accelerator) === grab ? await this.options.connection() : null;
        if (x) {
          this.listen(x);
          const keyboard = await this.readKeyboard(x);
          ok = keyboard !== null && (await this.take(x, grab, keyboard));
        }
      } catch {
        // No connection after all: nothing was taken.
      }
      // Unregistered while it was being taken: given back.
      if (ok && this.grabs.get(accelerator) !== grab) {
        await this.giveBack(grab);
        ok = false;
      }
      if (ok) grab.active = true;
      else if (this.grabs.get(accelerator) === grab) this.grabs.delete(accelerator);
      return ok;
    });
  }

  unregister(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    void this.serial(() => this.giveBack(grab));
  }

  unregisterAll(): void {
    for (const accelerator of [...this.grabs.keys()]) this.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.grabs.get(accelerator)?.active === true;
  }

  /** Resolves once the grabs and ungrabs asked so far, those of mapping changes heard so far included, are made. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Grabs the key that makes the accelerator's keysym now; false when there is none or another client holds it. */
  private async take(x: X11Connection, grab: Grab, keyboard: Keyboard): Promise<boolean> {
    const keycode = keycodeOf(keyboard.mapping, x.keycodes.min, grab.keysyms);
    if (keycode === null) return false;
    // Two keysyms on one key under one layout: still one grab on the server.
    for (const other of this.grabs.values()) {
      if (other !== grab && other.grabbed?.keycode === keycode && other.modifiers === grab.modifiers) return false;
    }
    const variants = lockVariants(grab.modifiers, keyboard.numLock);
    const results = await Promise.allSettled(variants.map((modifiers) => x.send('GrabKey', x.root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC)));
    if (results.some((result) => result.status === 'rejected')) {
      // Held by another program: what was taken is given back.
      variants.forEach((modifiers, index) => {
        if (results[index]?.status === 'fulfilled') x.send('UngrabKey', x.root, keycode, modifiers).catch(() => undefined);
      });
      return false;
    }
    grab.grabbed = { keycode, numLock: keyboard.numLock };
    return true;
  }

  private async giveBack(grab: Grab): Promise<void> {
    const held = grab.grabbed;
    grab.grabbed = null;
    if (!held) return;
    const x = await this.options.connection();
    if (!x) return;
    await Promise.all(lockVariants(grab.modifiers, held.numLock).map((modifiers) => x.send('UngrabKey', x.root, held.keycode, modifiers).catch(() => undefined)));
  }

  /** The keyboard mapping and the Num Lock modifier, read once per mapping. */
  private readKeyboard(x: X11Connection): Promise<Keyboard | null> {
    if (!this.keyboard) {
      const epoch = this.mappingEpoch;
      const reading = (async () => {
        const { min, max } = x.keycodes;
        const mapping = await x.call<number[][]>('GetKeyboardMapping', min, max - min + 1);
        const rows = await x.call<number[][]>('GetModifierMapping');
        const numLockCode = keycodeOf(mapping, min, [XK_NUM_LOCK]);
        let numLock = 0;
        for (let row = 0; row < MODIFIER_ROWS; row += 1) {
          if (numLockCode !== null && rows[row]?.includes(numLockCode)) numLock = 1 << row;
        }
        if (epoch === this.mappingEpoch) this.numLock = numLock;
        return { mapping, numLock };
      })();
      const kept = reading.catch((error: unknown) => {
        x.warnOnce('global shortcuts', error instanceof Error ? error.message : String(error));
        if (this.keyboard === kept) this.keyboard = null;
        return null;
      });
      this.keyboard = kept;
    }
    return this.keyboard;
  }

  /**
   * The mapping changed: every grab is given back and taken again on the key that now
   * makes its keysym. One that no key makes any more, or that another client holds on its
   * new key, stays registered without a grab until a later change brings its key back.
   */
  private remap(x: X11Connection): void {
    this.mappingEpoch += 1;
    this.keyboard = null;
    void this.serial(async () => {
      const keyboard = await this.readKeyboard(x);
      if (!keyboard) return;
      const wanted = new Map<Grab, number | null>();
      for (const grab of this.grabs.values()) {
        if (!grab.active) continue;
        const keycode = keycodeOf(keyboard.mapping, x.keycodes.min, grab.keysyms);
        if (grab.grabbed && grab.grabbed.keycode === keycode && grab.grabbed.numLock === keyboard.numLock) continue;
        wanted.set(grab, keycode);
      }
      // All given back first: two keys that swapped places (Y and Z) must not ungrab each other's new grab.
      for (const grab of wanted.keys()) await this.giveBack(grab);
      for (const grab of wanted.keys()) {
        if (!(await this.take(x, grab, keyboard)) && wanted.get(grab) !== null) {
          x.warnOnce('a global shortcut on its new key', 'the key the new keyboard mapping gives it cannot be grabbed');
        }
      }
    });
  }

  private listen(x: X11Connection): void {
    if (this.listening) return;
    this.listening = x.onEvent((event: XEvent) => {
      if (event.name === 'MappingNotify') {
        const request = Number(event.raw.request);
        if (request === MAPPING_KEYBOARD || request === MAPPING_MODIFIER) this.remap(x);
        return;
      }
      const keycode = Number(event.raw.keycode);
      const time = Number(event.raw.time);
      if (event.name === 'KeyRelease') {
        this.released.set(keycode, time);
        return;
      }
      if (event.name !== 'KeyPress') return;
      if (this.released.get(keycode) === time) return;
      const state = Number(event.raw.buttons) & ~(MASK.lock | this.numLock) & 0xff;
      for (const grab of this.grabs.values()) {
        if (grab.active && grab.grabbed?.keycode === keycode && grab.modifiers === state) grab.callback();
      }
    });
  }
}

/** Two accelerators that the keyboard cannot tell apart: the same modifiers and the same key. */
function sameKeys(a: ParsedAccelerator, b: ParsedAccelerator): boolean {
  return a.modifiers === b.modifiers && a.keysyms[0] === b.keysyms[0];
}

/** A modifier mask with every combination of Num Lock and Caps Lock added. */
function lockVariants(modifiers: number, numLock: number): number[] {
  const variants = [modifiers, modifiers | MASK.lock];
  if (numLock !== 0) variants.push(modifiers | numLock, modifiers | numLock | MASK.lock);
  return variants;
}
