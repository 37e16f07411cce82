// The rotation monitor's operations of the main bridge.
import type { RotationState } from '../hub/app-state.js';
import type { RotationStartSettings } from '../rotation/rotation-state.js';
import { operation, record } from './operation.js';

export const ROTATION_OPERATIONS = {
  getRotationState: operation<[], RotationState>({ caller: 'main', signedIn: true, args: [], checks: [] }),
  chooseRotationFolder: operation<[], RotationState>({ caller: 'main', signedIn: true, args: [], checks: [] }),
  // The settings' fields are the monitor's to check.
  startRotation: operation<[settings: RotationStartSettings], RotationState>({
    caller: 'main', signedIn: true, args: ['settings'], checks: [record('rotationSettingsError')],
  }),
  stopRotation: operation<[], RotationState>({ caller: 'main', signedIn: true, args: [], checks: [] }),
} as const;
