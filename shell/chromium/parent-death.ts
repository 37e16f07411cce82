// Chromium ends with the program's main process. Playwright starts it in a process group of
// its own, so nothing reaches it when the main process is killed; Chromium ends by itself
// when its DevTools pipe closes, but a Chromium that hangs (or is still at its unload
// prompts) would outlive the program. So it is started through a small script that asks the
// kernel to kill it when its parent dies (util-linux's setpriv); whatever Chromium started
// ends with it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { whichCommand } from './x11.js';

/** The script's name in the program's data folder. */
export const LAUNCH_SCRIPT = 'chromium-launch.sh';

const quoted = (text: string): string => `'${text.replace(/'/g, "'\\''")}'`;

/** The script's text: the parent's id is checked after the signal is set, in case it died before. */
export function launchScript(setpriv: string, executable: string): string {
  return [
    '#!/bin/sh',
    '# Starts Chromium for Tibia Orvante; it is killed when the program ends without closing it.',
    `exec ${quoted(setpriv)} --pdeathsig KILL -- /bin/sh -c 'test "$PPID" = "$1" || exit 1; shift; exec "$@"' orvante-chromium "$PPID" ${quoted(executable)} "$@"`,
    '',
  ].join('\n');
}

/**
 * What to start in place of `executable`: the script, written into `folder`; the executable
 * itself where the system has no setpriv (then only the pipe's closing ends Chromium).
 */
export function parentDeathLauncher(executable: string, folder: string, env: NodeJS.ProcessEnv = process.env): string {
  const setpriv = whichCommand('setpriv', env);
  if (!setpriv) return executable;
  const file = path.join(folder, LAUNCH_SCRIPT);
  writeFileSync(file, launchScript(setpriv, executable), { mode: 0o700 });
  return file;
}
