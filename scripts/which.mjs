// Where a program is found on PATH, for the scripts that run before anything is compiled.
// The program and the tests use the same helper in shell/chromium/x11.ts.
import { spawnSync } from 'node:child_process';

/** The program's absolute path, or null. */
export function whichCommand(command, env = process.env) {
  const result = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { env, encoding: 'utf8' });
  const found = result.status === 0 ? result.stdout.trim() : '';
  return found.startsWith('/') ? found : null;
}

export function hasCommand(command, env = process.env) {
  return whichCommand(command, env) !== null;
}
