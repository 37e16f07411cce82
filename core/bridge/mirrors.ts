// Mirrors, layouts, the group drag and the crop window: operations of the main bridge.
import type { PublicState } from '../hub/app-state.js';
import type { Crop, Rect } from '../mirrors/mirror-geometry.js';
import { flag, numeric, oneOf, operation, text } from './operation.js';

type Settings = Record<string, unknown>;
const main = <Args extends readonly unknown[], Result = PublicState>(args: { readonly [K in keyof Args]: string }, counters: { profile?: string; capture?: string | { arg: string; when: (args: readonly unknown[]) => boolean } } = {}) =>
  operation<Args, Result>({ caller: 'main', signedIn: true, args, ...counters });

// The counter is compared before the arguments are checked: one that is no number is a changed profile.
const SESSION = numeric('PROFILE_CHANGED');

export const MIRROR_OPERATIONS = {
  beginMirrorPreview: main<[id: string | null, settings: Settings, captureSession: number, profileSession: number], string>(
    ['id', 'settings', 'captureSession', 'profileSession'],
    // A new mirror needs the source it is cut from.
    { profile: 'profileSession', capture: { arg: 'captureSession', when: (args) => args[0] === null || args[0] === undefined } },
  ),
  previewMirrorBorder: main<[token: string, settings: Settings, profileSession: number], void>(['token', 'settings', 'profileSession'], { profile: 'profileSession' }),
  endMirrorPreview: main<[token: string, profileSession: number], void>(['token', 'profileSession']),
  saveMirror: main<[id: string | null, settings: Settings, captureSession: number, profileSession: number, token?: string]>(
    ['id', 'settings', 'captureSession', 'profileSession', 'token'], { profile: 'profileSession' },
  ),
  deleteMirror: main<[id: string, profileSession: number]>(['id', 'profileSession'], { profile: 'profileSession' }),
  setAllMirrors: operation<[field: string, enabled: boolean, profileSession: number], PublicState>({
    caller: 'main', signedIn: true, args: ['field', 'enabled', 'profileSession'], profile: 'profileSession',
    checks: [oneOf(['visible', 'locked'], 'Invalid mirror setting'), flag('Invalid mirror setting'), SESSION],
  }),
  // Answers when the crop window closes: the chosen crop, or none.
  selectCrop: main<[options: Settings, captureSession: number, profileSession: number], Crop | null>(
    ['options', 'captureSession', 'profileSession'], { profile: 'profileSession', capture: 'captureSession' },
  ),
  createMirrorLayout: main<[candidate: Settings, captureSession: number, profileSession: number]>(
    ['candidate', 'captureSession', 'profileSession'], { profile: 'profileSession', capture: 'captureSession' },
  ),
  ungroupMirrors: operation<[groupId: string, profileSession: number], PublicState>({
    caller: 'main', signedIn: true, args: ['groupId', 'profileSession'], profile: 'profileSession', checks: [text('LAYOUT_INVALID'), SESSION],
  }),
  recoverMirrorLayout: main<[groupId: string, template: string, captureSession: number, profileSession: number]>(
    ['groupId', 'template', 'captureSession', 'profileSession'], { profile: 'profileSession', capture: 'captureSession' },
  ),
  dragMirrorGroup: operation<[action: string, captureSession?: number, profileSession?: number], boolean>({
    caller: 'mirror', signedIn: true, args: ['action', 'captureSession', 'profileSession'],
    // Only the start of a drag carries the counters.
    profile: { arg: 'profileSession', when: (args) => args[0] === 'begin' },
    capture: { arg: 'captureSession', when: (args) => args[0] === 'begin' },
  }),
  updateSelection: operation<[crop: Crop | null, bounds: Rect, captureSession: number], void>({
    caller: 'crop', signedIn: true, args: ['crop', 'bounds', 'captureSession'], capture: 'captureSession',
  }),
  finishSelection: operation<[accept: boolean, captureSession?: number], void>({
    caller: 'crop', signedIn: true, args: ['accept', 'captureSession'],
    // Only an accepted crop needs the source it was cut from.
    capture: { arg: 'captureSession', when: (args) => args[0] === true },
  }),
} as const;
