// The capture source and the state: operations of the main bridge.
import type { PublicState } from '../hub/app-state.js';
import { flag, operation, unchecked, type Raw } from './operation.js';

export const CAPTURE_OPERATIONS = {
  connectTibia: operation<[], PublicState>({ caller: 'main', signedIn: true, args: [], checks: [] }),
  getState: operation<[], PublicState>({ caller: 'any', signedIn: false, args: [], checks: [] }),
  setObsMode: operation<[enabled: boolean], PublicState>({ caller: 'main', signedIn: true, args: ['enabled'], checks: [flag('INVALID_OBS_MODE')] }),
  // A report of an older capture is dropped before its status is looked at, so it is checked there.
  setCaptureStatus: operation<[status: Raw<'ready' | 'ended' | 'error'>, captureSession: Raw<number>, size?: Raw<{ width: number; height: number }>], PublicState>({
    caller: 'any', signedIn: true, args: ['status', 'captureSession', 'size'], checks: [unchecked, unchecked, unchecked],
  }),
} as const;
