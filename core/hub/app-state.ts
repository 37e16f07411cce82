// The shapes that the main side and the pages share: the application state, the copy
// of it that each page receives, and the service states pushed to the main page.
import type { Mirror, ProfileOptions } from '../mirrors/mirror-record.js';
import type { LayoutTemplate } from '../mirrors/mirror-layouts.js';
import type { PartyState } from '../party/party-state.js';

/** Which back-end shows the game: each page's own capture stream, or native window-manager thumbnails. */
export type CaptureBackend = 'stream' | 'native';
export const BACKEND_STREAM: CaptureBackend = 'stream';
export const BACKEND_NATIVE: CaptureBackend = 'native';

export type CaptureStatus = 'idle' | 'loading' | 'ready' | 'paused' | 'ended' | 'error';
export const CAPTURE_STATUSES: readonly CaptureStatus[] = ['idle', 'loading', 'ready', 'paused', 'ended', 'error'];

export interface SourceSize {
  width: number;
  height: number;
}

export interface AppState {
  selectedSourceId: string | null;
  sourceSize: SourceSize;
  mirrors: Mirror[];
  revision: number;
  backend: CaptureBackend;
  captureStatus: CaptureStatus;
  captureSession: number;
  activeProfileId: string | null;
  profileSession: number;
  profileSettings: ProfileOptions;
  maxProfiles: number;
  nativeAvailable: boolean;
  settingsError: boolean;
  maxMirrors: number;
  obsMode: boolean;
}

export type AuthStatus = 'checking' | 'signed-out' | 'signing-in' | 'verify-email' | 'waiting' | 'authenticated' | 'offline';

export interface AccountUser {
  id: number;
  email: string;
  displayName: string;
}

export interface AuthState {
  status: AuthStatus;
  user: AccountUser | null;
  error: string | null;
  website?: string;
}

/** The account state that pages see before the account session exists. */
export const CHECKING_AUTH: AuthState = { status: 'checking', user: null, error: null };

export interface ProfileEntry {
  id: string;
  name: string | null;
}

export type SelectionMode = 'fixed' | 'free' | (string & {});

/** The open crop window's selection, as its page sees it. */
export interface SelectionState {
  mode: SelectionMode;
  pixels: number | null;
  base: { x: number; y: number; width: number; height: number } | null;
  crop: { x: number; y: number; width: number; height: number } | null;
  direct: boolean;
}

export interface NamedItem {
  id: string;
  name: string;
}

export interface ObsState {
  status: 'disconnected' | 'connecting' | 'connected';
  error: string | null;
  busy: boolean;
  scenes: NamedItem[];
  sources: NamedItem[];
  currentSceneId: string | null;
  sourceId: string | null;
  sceneId: string | null;
  sent: string[];
}

export type { PartyMemberView as PartyMember, PartyView as PartyInfo, PartyState } from '../party/party-state.js';

/** The timers' snapshot as the main side publishes it. */
export type { TimerItemState as TimerRecordView, TimersSnapshot as TimersState } from '../timers/timer-state.js';

export type { RotationSettings as RotationConfig, RotationState } from '../rotation/rotation-state.js';

/** The copy of the application state built for one page (or for none: the reply form). */
export interface PublicState extends AppState {
  profiles: ProfileEntry[];
  mirrorId: string | null;
  overlaysActive: boolean;
  selection: SelectionState | null;
  auth: AuthState;
  mirrorLayouts: LayoutTemplate[];
  obs?: ObsState;
  party?: PartyState;
  platform: string;
  appVersion: string;
  screenPermission: string;
  /** This run began with the launcher's update check (a packaged build on a system with an update feed). */
  updateCheck: boolean;
}

