// The OBS operations of the main bridge.
import type { ObsState } from '../hub/app-state.js';
import { numeric, operation, record, text } from './operation.js';

const CONFIG = 'OBS_CONFIG';

export const OBS_OPERATIONS = {
  connectObs: operation<[options: { port?: unknown; password?: unknown }], ObsState>({ caller: 'main', signedIn: true, args: ['options'], checks: [record(CONFIG)] }),
  configureObs: operation<[sourceId: string, sceneId: string], ObsState>({
    caller: 'main', signedIn: true, args: ['sourceId', 'sceneId'], checks: [text(CONFIG), text(CONFIG)],
  }),
  // The counter is compared before the arguments are checked: one that is no number is a changed profile.
  sendToObs: operation<[id: string, profileSession: number], ObsState>({
    caller: 'main', signedIn: true, args: ['id', 'profileSession'], profile: 'profileSession', checks: [text('OBS_SOURCE'), numeric('PROFILE_CHANGED')],
  }),
  disconnectObs: operation<[], ObsState>({ caller: 'main', signedIn: true, args: [], checks: [] }),
} as const;
