// The OBS operations of the main bridge.
import type { ObsState } from '../hub/app-state.js';
import { operation } from './operation.js';

export const OBS_OPERATIONS = {
  connectObs: operation<[options: { port?: unknown; password?: unknown }], ObsState>({ caller: 'main', signedIn: true, args: ['options'] }),
  configureObs: operation<[sourceId: string, sceneId: string], ObsState>({ caller: 'main', signedIn: true, args: ['sourceId', 'sceneId'] }),
  sendToObs: operation<[id: string, profileSession: number], ObsState>({ caller: 'main', signedIn: true, args: ['id', 'profileSession'], profile: 'profileSession' }),
  disconnectObs: operation<[], ObsState>({ caller: 'main', signedIn: true, args: [] }),
} as const;
