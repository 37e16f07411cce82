// The rotation monitor's operations of the main bridge.
import type { RotationState } from '../hub/app-state.js';
import type { RotationStartSettings } from '../rotation/rotation-state.js';
import { operation } from './operation.js';

export const ROTATION_OPERATIONS = {
  getRotationState: operation<[], RotationState>({ caller: 'main', signedIn: true, args: [] }),
  chooseRotationFolder: operation<[], RotationState>({ caller: 'main', signedIn: true, args: [] }),
  startRotation: operation<[settings: RotationStartSettings], RotationState>({ caller: 'main', signedIn: true, args: ['settings'] }),
  stopRotation: operation<[], RotationState>({ caller: 'main', signedIn: true, args: [] }),
} as const;
