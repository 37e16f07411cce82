// Mirrors, layouts, the group drag and the crop window: operations of the main bridge.
import type { PublicState } from '../hub/app-state.js';
import { isFiniteNumber, type Crop, type Rect } from '../mirrors/mirror-geometry.js';
import { LAYOUT_INVALID } from '../mirrors/mirror-layouts.js';
import { isRecord } from '../records.js';
import {
  flag, nullable, numeric, oneOf, operation, optional, record, text, unchecked, valid,
  type Caller, type Checks, type CounterArg, type Raw, type Whole,
} from './operation.js';

type Settings = Record<string, unknown>;
type Counter = string | CounterArg<string>;
const main = <Args extends readonly unknown[], Result = PublicState>(args: { readonly [K in keyof Args]: string }, checks: Checks<Args>, counters: { profile?: Counter; capture?: Counter } = {}, caller: Caller = 'main') =>
  operation<Args, Result>({ caller, signedIn: true, args, checks, ...counters });

// The counters are compared before the arguments are checked: one that is no number is a
// changed profile or an unavailable source.
const SESSION = numeric('PROFILE_CHANGED');
const CAPTURE = numeric('SOURCE_UNAVAILABLE');
// None is a new mirror; an id that is no text names no mirror.
const MIRROR_ID = optional(nullable(text('MIRROR_NOT_FOUND')));
const LAYOUT = text(LAYOUT_INVALID);
export const DRAG_ACTIONS = ['begin', 'move', 'end', 'cancel'] as const;
export type DragAction = (typeof DRAG_ACTIONS)[number];
const MAX_STAGE_VALUE = 100000;

/** The crop page's stage: four finite numbers, none beyond 100000 either way. */
function isStage(value: unknown): value is Rect {
  if (!isRecord(value)) return false;
  return [value.x, value.y, value.width, value.height].every((field) => isFiniteNumber(field) && Math.abs(field) <= MAX_STAGE_VALUE);
}

// Left raw where the owner looks first at its own state: a preview token of another preview
// is ignored before its settings are read, settings that are no record save no change, the
// crop window's options and the choice to confirm take any value.
export const MIRROR_OPERATIONS = {
  beginMirrorPreview: main<[id: string | null | undefined, settings: Raw<Settings>, captureSession: Raw<number>, profileSession: number], string>(
    ['id', 'settings', 'captureSession', 'profileSession'], [MIRROR_ID, unchecked, unchecked, SESSION],
    // A new mirror needs the source it is cut from.
    { profile: 'profileSession', capture: { arg: 'captureSession', when: (args) => args[0] === null || args[0] === undefined } },
  ),
  previewMirrorBorder: main<[token: Raw<string>, settings: Raw<Settings>, profileSession: number], void>(
    ['token', 'settings', 'profileSession'], [unchecked, unchecked, SESSION], { profile: 'profileSession' },
  ),
  // A stale counter or another token: ignored.
  endMirrorPreview: main<[token: Raw<string>, profileSession: Raw<number>], void>(['token', 'profileSession'], [unchecked, unchecked]),
  saveMirror: main<[id: string | null | undefined, settings: Raw<Settings>, captureSession: Raw<number>, profileSession: number, token?: Raw<string>]>(
    ['id', 'settings', 'captureSession', 'profileSession', 'token'], [MIRROR_ID, unchecked, unchecked, SESSION, unchecked], { profile: 'profileSession' },
  ),
  // An id of no stored mirror deletes nothing.
  deleteMirror: main<[id: Raw<string>, profileSession: number]>(['id', 'profileSession'], [unchecked, SESSION], { profile: 'profileSession' }),
  setAllMirrors: main<[field: 'visible' | 'locked', enabled: boolean, profileSession: number]>(
    ['field', 'enabled', 'profileSession'], [oneOf(['visible', 'locked'], 'Invalid mirror setting'), flag('Invalid mirror setting'), SESSION], { profile: 'profileSession' },
  ),
  // Answers when the crop window closes: the chosen crop, or none.
  selectCrop: main<[options: Raw<Settings>, captureSession: number, profileSession: number], Crop | null>(
    ['options', 'captureSession', 'profileSession'], [unchecked, CAPTURE, SESSION], { profile: 'profileSession', capture: 'captureSession' },
  ),
  createMirrorLayout: main<[candidate: Settings, captureSession: number, profileSession: number]>(
    ['candidate', 'captureSession', 'profileSession'], [record(LAYOUT_INVALID), CAPTURE, SESSION], { profile: 'profileSession', capture: 'captureSession' },
  ),
  ungroupMirrors: main<[groupId: string, profileSession: number]>(['groupId', 'profileSession'], [LAYOUT, SESSION], { profile: 'profileSession' }),
  recoverMirrorLayout: main<[groupId: string, template: string, captureSession: number, profileSession: number]>(
    ['groupId', 'template', 'captureSession', 'profileSession'], [LAYOUT, LAYOUT, CAPTURE, SESSION], { profile: 'profileSession', capture: 'captureSession' },
  ),
  dragMirrorGroup: main<[action: DragAction, captureSession?: Raw<number>, profileSession?: Raw<number>], boolean>(
    ['action', 'captureSession', 'profileSession'], [oneOf(DRAG_ACTIONS, 'Invalid drag action'), unchecked, unchecked],
    // Only the start of a drag carries the counters.
    { profile: { arg: 'profileSession', when: (args) => args[0] === 'begin' }, capture: { arg: 'captureSession', when: (args) => args[0] === 'begin' } },
    'mirror',
  ),
  updateSelection: main<[crop: Raw<Crop | null>, bounds: Whole<Rect>, captureSession: number], void>(
    ['crop', 'bounds', 'captureSession'], [unchecked, valid(isStage, 'Invalid selection bounds'), CAPTURE], { capture: 'captureSession' }, 'crop',
  ),
  // Exactly true confirms, anything else cancels; only a confirm needs the source.
  finishSelection: main<[accept: Raw<boolean>, captureSession?: Raw<number>], void>(
    ['accept', 'captureSession'], [unchecked, unchecked], { capture: { arg: 'captureSession', when: (args) => args[0] === true } }, 'crop',
  ),
} as const;
