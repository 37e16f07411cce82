// Switching the active profile and the bridge operations on profiles. They work over a small
// host that the hub implements; the hub makes the sender check before calling them, and each
// operation compares the profile counter itself before it changes anything.
import {
  MAX_PROFILES,
  PROFILE_LIMIT,
  createProfile as newProfile,
  isPresetSize,
  normalizeMirror,
  profileName,
  profileSettings,
  type Mirror,
  type ProfileLibrary,
  type ProfileOptions,
} from '../../core/mirrors/mirror-record.js';

export const PROFILE_CHANGED = 'PROFILE_CHANGED';
export const PROFILE_NOT_FOUND = 'PROFILE_NOT_FOUND';
export const PROFILE_LAST = 'PROFILE_LAST';
export const INVALID_PRESET_SIZE = 'Invalid preset size';

/** The application state fields the profile operations read and set. */
export interface ProfileStateFields {
  activeProfileId: string | null;
  profileSession: number;
  profileSettings: ProfileOptions;
  mirrors: Mirror[];
}

/** What the profile operations need of the hub. `Reply` is the state copy built for no window. */
export interface ProfileHost<Reply> {
  /** The live application state. */
  readonly state: ProfileStateFields;
  /** The library in memory, changed in place; null before start-up has read it. */
  library(): ProfileLibrary | null;
  /** Cancels the pending debounced save of the library. */
  cancelSave(): void;
  /** The active profile's library entry takes the state's mirrors and options. */
  rememberProfile(): void;
  /** Drops the mirror editor's preview without restoring anything. */
  dropPreview(): void;
  /** Cancels an open crop window: the main window comes back without activation, the pending request gets none. */
  cancelCrop(): void;
  /** Releases every mirror window's thumbnail, destroys the window and forgets it. */
  closeMirrorWindows(): void;
  /** Writes the library; never fails (a failure only sets the settings-error flag). */
  persist(): void;
  /** Brings windows, thumbnails and OBS in line, pushes the state and returns the reply copy. */
  update(): Reply;
  /** Pushes the state and returns the reply copy. */
  broadcast(): Reply;
  /** The reply copy as it is now, with no other effect. */
  publicState(): Reply;
}

export interface ProfileOperations<Reply> {
  activateProfile(id: unknown): Reply;
  createProfile(name: unknown, profileSession: unknown): Reply;
  switchProfile(id: unknown, profileSession: unknown): Reply;
  renameProfile(name: unknown, profileSession: unknown): Reply;
  deleteProfile(profileSession: unknown): Reply;
  /** The registry has made sure `options` is a record. */
  saveProfileSettings(options: Readonly<Record<string, unknown>>, profileSession: unknown): Reply;
}

function fail(code: string): never {
  throw new Error(code);
}

// A stored mirror that can no longer be normalised is left out rather than breaking the switch
// half-way, after the old profile's windows are already gone.
function reloadMirrors(mirrors: readonly Mirror[]): Mirror[] {
  const list: Mirror[] = [];
  for (const mirror of mirrors) {
    try {
      list.push(normalizeMirror(mirror, undefined, mirror));
    } catch {
      // skipped
    }
  }
  return list;
}

/**
 * Start-up: the library's active profile goes into the state (its id, options and mirrors); the
 * profile counter is left as it is. A library read by `ProfileSettings` always has that profile.
 */
export function takeActiveProfile(state: ProfileStateFields, library: ProfileLibrary): void {
  const profile = library.profiles.find((entry) => entry.id === library.activeProfileId) ?? fail(PROFILE_NOT_FOUND);
  state.activeProfileId = profile.id;
  state.profileSettings = profileSettings(profile.settings);
  state.mirrors = reloadMirrors(profile.mirrors);
}

export function createProfileOperations<Reply>(host: ProfileHost<Reply>): ProfileOperations<Reply> {
  const { state } = host;

  function requireProfile(profileSession: unknown): void {
    if (profileSession !== state.profileSession) fail(PROFILE_CHANGED);
  }

  function requireLibrary(): ProfileLibrary {
    return host.library() ?? fail(PROFILE_NOT_FOUND);
  }

  function activateProfile(id: unknown): Reply {
    const library = requireLibrary();
    const profile = library.profiles.find((entry) => entry.id === id);
    if (!profile) fail(PROFILE_NOT_FOUND);
    if (profile.id === state.activeProfileId) return host.publicState();
    host.cancelSave();
    host.rememberProfile();
    host.dropPreview();
    host.cancelCrop();
    host.closeMirrorWindows();
    state.activeProfileId = profile.id;
    library.activeProfileId = profile.id;
    state.profileSession += 1;
    state.profileSettings = profileSettings(profile.settings);
    state.mirrors = reloadMirrors(profile.mirrors);
    host.persist();
    return host.update();
  }

  function activeEntry(library: ProfileLibrary) {
    return library.profiles.find((entry) => entry.id === state.activeProfileId) ?? fail(PROFILE_NOT_FOUND);
  }

  return {
    activateProfile,

    createProfile(name, profileSession) {
      requireProfile(profileSession);
      const library = requireLibrary();
      if (library.profiles.length >= MAX_PROFILES) fail(PROFILE_LIMIT);
      const profile = newProfile(profileName(name));
      library.profiles.push(profile);
      return activateProfile(profile.id);
    },

    switchProfile(id, profileSession) {
      requireProfile(profileSession);
      return activateProfile(id);
    },

    renameProfile(name, profileSession) {
      requireProfile(profileSession);
      const cleaned = profileName(name);
      activeEntry(requireLibrary()).name = cleaned;
      host.persist();
      return host.broadcast();
    },

    deleteProfile(profileSession) {
      requireProfile(profileSession);
      const library = requireLibrary();
      if (library.profiles.length <= 1) fail(PROFILE_LAST);
      const removed = activeEntry(library).id;
      const next = library.profiles.find((entry) => entry.id !== removed) ?? fail(PROFILE_LAST);
      activateProfile(next.id);
      library.profiles = library.profiles.filter((entry) => entry.id !== removed);
      host.persist();
      return host.broadcast();
    },

    saveProfileSettings(options, profileSession) {
      requireProfile(profileSession);
      const { presetSize } = options;
      if (!isPresetSize(presetSize)) fail(INVALID_PRESET_SIZE);
      state.profileSettings = { presetSize };
      host.persist();
      return host.broadcast();
    },
  };
}
