// The bridge contract: every operation of every bridge, declared once. The page bridge
// scripts (app/bridges/), the pages' typed API (app/main/main-api.ts) and the main
// side's registry (main/hub/hub-registry.ts) are all built from these tables.
//
// To add an operation:
//   1. Declare it in its subsystem's slice (timers.ts, party.ts, ... or a new slice file
//      spread into the bridge's table below) with `operation<[name: Type, ...], Result>`:
//      who may call it (`caller`), whether sign-in is needed, the argument names in the
//      order the page sends them, and the argument that carries the profile or capture
//      counter (`profile: 'profileSession'`, `capture: 'captureSession'`, with `when`
//      where only some calls carry it), and one check per argument (`checks`, the guards
//      of operation.ts with the code the page gets; `unchecked` with a `Raw<T>` argument
//      where the owner must look at its own state before it can judge the value).
//   2. Give it its handler in the registry's table of its bridge (main/hub/hub-registry.ts);
//      the type checker refuses a table that misses an operation of the contract. The
//      registry checks the caller, the counters and the arguments before the handler runs.
//   The page's bridge script and its typed API then have it without any change.
// A new push: add it to the bridge's pushes with `push<Value>()`.
import type { ObsState, PartyState, PublicState, RotationState, TimersState } from '../hub/app-state.js';
import type { PartyOverlayState } from '../party/party-state.js';
import { ACCOUNT_OPERATIONS } from './account.js';
import { CAPTURE_OPERATIONS } from './capture.js';
import { MIRROR_OPERATIONS } from './mirrors.js';
import { OBS_OPERATIONS } from './obs.js';
import { push, type BridgeApi } from './operation.js';
import { PARTY_OPERATIONS, PARTY_OVERLAY_OPERATIONS } from './party.js';
import { CLOUD_OPERATIONS, PROFILE_OPERATIONS } from './profiles.js';
import { ROTATION_OPERATIONS } from './rotation.js';
import { TIMER_OPERATIONS } from './timers.js';
import { LAUNCHER_OPERATIONS, LAUNCHER_PUSHES } from './updates.js';

export { checkArgs, counterIndex, forwardedArgs, operation, push } from './operation.js';
export { LAUNCHER_OPERATIONS, PARTY_OVERLAY_OPERATIONS };
export type { ArgsOf, BridgeApi, Caller, Guard, Operation, Push, ReceivedArgs, ResultOf } from './operation.js';
export type { FeedbackReply } from './account.js';

/** The bridges: one per kind of page. */
export const BRIDGE_NAMES = ['main', 'launcher', 'party-overlay', 'timer-alert'] as const;
export type BridgeName = (typeof BRIDGE_NAMES)[number];

/** The bridge `orvante` of the main, crop and mirror pages. */
export const MAIN_OPERATIONS = {
  ...PARTY_OPERATIONS,
  ...TIMER_OPERATIONS,
  ...OBS_OPERATIONS,
  ...ROTATION_OPERATIONS,
  ...ACCOUNT_OPERATIONS,
  ...CLOUD_OPERATIONS,
  ...CAPTURE_OPERATIONS,
  ...PROFILE_OPERATIONS,
  ...MIRROR_OPERATIONS,
} as const;

export const MAIN_PUSHES = {
  onStateChanged: push<PublicState>(),
  onPartyChanged: push<PartyState>(),
  onTimersChanged: push<TimersState>(),
  onObsChanged: push<ObsState>(),
  onRotationChanged: push<RotationState>(),
} as const;

export const PARTY_OVERLAY_PUSHES = { onChanged: push<PartyOverlayState>() } as const;
export const TIMER_ALERT_PUSHES = { onAlert: push<unknown>() } as const;

/** Every bridge's operations and pushes. */
export const BRIDGES = {
  main: { operations: MAIN_OPERATIONS, pushes: MAIN_PUSHES },
  launcher: { operations: LAUNCHER_OPERATIONS, pushes: LAUNCHER_PUSHES },
  'party-overlay': { operations: PARTY_OVERLAY_OPERATIONS, pushes: PARTY_OVERLAY_PUSHES },
  'timer-alert': { operations: {}, pushes: TIMER_ALERT_PUSHES },
} as const satisfies Record<BridgeName, { operations: object; pushes: object }>;

export type MainOperationName = keyof typeof MAIN_OPERATIONS;
export type MainApi = BridgeApi<typeof MAIN_OPERATIONS, typeof MAIN_PUSHES>;
export type PartyOverlayApi = BridgeApi<typeof PARTY_OVERLAY_OPERATIONS, typeof PARTY_OVERLAY_PUSHES>;
export type LauncherApi = BridgeApi<typeof LAUNCHER_OPERATIONS, typeof LAUNCHER_PUSHES>;
