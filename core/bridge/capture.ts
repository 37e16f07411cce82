// The capture source and the state: operations of the main bridge.
import type { PublicState } from '../hub/app-state.js';
import { operation } from './operation.js';

export const CAPTURE_OPERATIONS = {
  connectTibia: operation<[], PublicState>({ caller: 'main', signedIn: true, args: [] }),
  getState: operation<[], PublicState>({ caller: 'any', signedIn: false, args: [] }),
  setObsMode: operation<[enabled: boolean], PublicState>({ caller: 'main', signedIn: true, args: ['enabled'] }),
  setCaptureStatus: operation<[status: 'ready' | 'ended' | 'error', captureSession: number, size?: { width: number; height: number }], PublicState>({
    caller: 'any', signedIn: true, args: ['status', 'captureSession', 'size'],
  }),
} as const;
