// The hub's state store: the one application state, the profile library and its file,
// and the debounced save. The broadcast of the state is the hub's (hub-state.ts).
import type { AppState } from '../../core/hub/app-state.js';
import { BACKEND_STREAM } from '../../core/hub/app-state.js';
import type { Clock } from '../../core/clock.js';
import type { ProfileLibrary } from '../../core/mirrors/mirror-record.js';
import { DEFAULT_PRESET_SIZE, MAX_MIRRORS, MAX_PROFILES } from '../../core/mirrors/mirror-record.js';

export const SAVE_DELAY_MS = 300;

/** The profile library's file. Either form (at once or later) is accepted. */
export interface ProfileStore {
  read(): ProfileLibrary | Promise<ProfileLibrary>;
  write(library: ProfileLibrary): void | Promise<void>;
}

export function initialAppState(nativeAvailable: boolean): AppState {
  return {
    selectedSourceId: null,
    sourceSize: { width: 1, height: 1 },
    mirrors: [],
    revision: 0,
    backend: BACKEND_STREAM,
    captureStatus: 'idle',
    captureSession: 0,
    activeProfileId: null,
    profileSession: 0,
    profileSettings: { presetSize: DEFAULT_PRESET_SIZE },
    maxProfiles: MAX_PROFILES,
    nativeAvailable,
    settingsError: false,
    maxMirrors: MAX_MIRRORS,
    obsMode: false,
  };
}

export interface HubStateStoreOptions {
  /** Whether the native thumbnail module is loaded, as the state reports it. */
  nativeAvailable: boolean;
  clock: Clock;
}

export class HubStateStore {
  /** The application state; the hub's modules change it and then broadcast it. */
  readonly state: AppState;
  readonly #clock: Clock;
  #file: ProfileStore | null = null;
  #library: ProfileLibrary | null = null;
  #saveTimer: unknown = null;

  constructor(options: HubStateStoreOptions) {
    this.state = initialAppState(options.nativeAvailable);
    this.#clock = options.clock;
  }

  /** The profile library once read at start, else none. */
  get library(): ProfileLibrary | null {
    return this.#library;
  }

  /** Takes the profile library read from its file; later writes go to that file. */
  open(file: ProfileStore, library: ProfileLibrary): void {
    this.#file = file;
    this.#library = library;
  }

  /** The active profile's library entry takes the state's mirrors and options. */
  rememberProfile(): void {
    const profile = this.#library?.profiles.find((p) => p.id === this.state.activeProfileId);
    if (!profile) return;
    profile.mirrors = structuredClone(this.state.mirrors);
    profile.settings = structuredClone(this.state.profileSettings);
  }

  /** Cancels a pending debounced save: its write and its push never happen. */
  cancelSave(): void {
    if (this.#saveTimer !== null) this.#clock.clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
  }

  /**
   * Writes the profile library; never fails. With a file that writes at once the write has
   * happened when this returns; otherwise the returned promise settles after it.
   */
  persist(): void | Promise<void> {
    this.cancelSave();
    const file = this.#file;
    const library = this.#library;
    if (!file || !library) return;
    this.rememberProfile();
    const done = (ok: boolean): void => { this.state.settingsError = !ok; };
    try {
      const pending = file.write(library);
      if (pending instanceof Promise) return pending.then(() => done(true), () => done(false));
      done(true);
    } catch {
      done(false);
    }
  }

  /** One write 300 ms after the last of a run of calls; `onSaved` follows the write. */
  saveLater(onSaved: () => void): void {
    this.cancelSave();
    this.#saveTimer = this.#clock.setTimeout(() => {
      this.#saveTimer = null;
      void Promise.resolve(this.persist()).then(onSaved);
    }, SAVE_DELAY_MS);
  }

  dispose(): void {
    this.cancelSave();
  }
}
