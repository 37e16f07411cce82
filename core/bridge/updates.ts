// The launcher's bridge: the startup updater's state, Retry and Continue, and each new state.
import type { LauncherState } from '../updates/update-rules.js';
import { operation, push } from './operation.js';

export const LAUNCHER_OPERATIONS = {
  getState: operation<[], LauncherState>({ caller: 'launcher', signedIn: false, args: [], checks: [] }),
  retry: operation<[], void>({ caller: 'launcher', signedIn: false, args: [], checks: [] }),
  continue: operation<[], void>({ caller: 'launcher', signedIn: false, args: [], checks: [] }),
} as const;

export const LAUNCHER_PUSHES = { onChange: push<LauncherState>() } as const;
