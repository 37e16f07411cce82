// The bridge `orvante` of the main, crop and mirror pages: every operation forwards its
// arguments to the main side and hands back the reply; every listener receives one
// kind of push. It decides nothing: the main side checks every call.
import { invoke, listen } from './transport.js';
import { unpackTimers } from './timer-gifs.js';

/** Each operation with the number of arguments it forwards. */
const OPERATIONS = {
  // party
  getParty: 0, connectParty: 2, renameParty: 1, leaveParty: 0, configureParty: 1, partyLanguage: 1, copyPartyCode: 0,
  // timers
  getTimers: 1, saveTimer: 2, deleteTimer: 1, toggleTimer: 1, stopAllTimers: 0, setTimersVolume: 1, setTimerVolume: 2,
  positionTimer: 1, finishTimerPosition: 0, previewTimer: 2, stopTimerPreview: 0, chooseTimerGif: 0, getTimerGifs: 1,
  // OBS
  connectObs: 1, configureObs: 2, sendToObs: 2, disconnectObs: 0,
  // rotation monitor
  getRotationState: 0, chooseRotationFolder: 0, startRotation: 1, stopRotation: 0,
  // account and feedback
  signIn: 2, login: 3, verifyEmail: 1, cancelSignIn: 0, retrySignIn: 0, signOut: 0, getFeedback: 0, submitFeedback: 1,
  // cloud copies of profiles
  listCloudProfiles: 0, saveCloudProfile: 3, restoreCloudProfile: 2, deleteCloudProfile: 2,
  // capture source and state
  connectTibia: 0, getState: 0, setObsMode: 1, setCaptureStatus: 3,
  // profiles
  createProfile: 2, switchProfile: 2, renameProfile: 2, deleteProfile: 1, saveProfileSettings: 2,
  // mirrors, layouts and the crop window
  beginMirrorPreview: 4, previewMirrorBorder: 3, endMirrorPreview: 2, saveMirror: 5, deleteMirror: 2, setAllMirrors: 3,
  selectCrop: 3, createMirrorLayout: 3, ungroupMirrors: 2, dragMirrorGroup: 3, recoverMirrorLayout: 4,
  updateSelection: 3, finishSelection: 2,
} as const;

const LISTENERS = ['onStateChanged', 'onPartyChanged', 'onTimersChanged', 'onObsChanged', 'onRotationChanged'] as const;

export type OperationName = keyof typeof OPERATIONS;
export type ListenerName = (typeof LISTENERS)[number];
export type OrvanteBridge =
  & { readonly [K in OperationName]: (...args: unknown[]) => Promise<unknown> }
  & { readonly [K in ListenerName]: (fn: (value: unknown) => void) => () => void };

/** The operations that answer with a timers state, whose GIFs may come as references. */
const TIMER_STATE_REPLIES: ReadonlySet<string> = new Set([
  'getTimers', 'saveTimer', 'deleteTimer', 'toggleTimer', 'stopAllTimers', 'setTimersVolume', 'setTimerVolume',
  'positionTimer', 'finishTimerPosition',
]);

const fetchGifs = (keys: string[]): Promise<unknown> => invoke('main', 'getTimerGifs', [keys]);

function operation(name: OperationName, count: number): (...args: unknown[]) => Promise<unknown> {
  if (name === 'previewTimer') {
    // Left out, the timer id goes as none.
    return (input?: unknown, id: unknown = null) => invoke('main', name, [input, id]);
  }
  if (TIMER_STATE_REPLIES.has(name)) {
    return async (...args: unknown[]) => unpackTimers(await invoke('main', name, args.slice(0, count)), fetchGifs);
  }
  return (...args: unknown[]) => invoke('main', name, args.slice(0, count));
}

/** A pushed value as the page sees it: a timers state with its GIFs put back. */
function deliver(channel: ListenerName, value: unknown, fn: (value: unknown) => void): void {
  if (channel !== 'onTimersChanged') {
    fn(value);
    return;
  }
  const whole = unpackTimers(value, fetchGifs);
  if (whole instanceof Promise) whole.then(fn, () => undefined);
  else fn(whole);
}

function listener(channel: ListenerName): (fn: (value: unknown) => void) => () => void {
  return (fn) => {
    if (typeof fn !== 'function') throw new TypeError(`${channel} takes a function`);
    // A fresh wrapper per registration: the same function registered twice is two
    // registrations, each removed only by its own returned function.
    const remove = listen('main', channel, (value) => deliver(channel, value, fn));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
}

const bridge: Record<string, unknown> = {};
for (const [name, count] of Object.entries(OPERATIONS)) bridge[name] = operation(name as OperationName, count);
for (const channel of LISTENERS) bridge[channel] = listener(channel);

Object.defineProperty(globalThis, 'orvante', {
  value: Object.freeze(bridge),
  writable: false,
  configurable: false,
  enumerable: true,
});
