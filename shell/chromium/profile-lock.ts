// Chromium's own lock of its profile: a `SingletonLock` link naming "host-pid". On this
// host Chromium clears a stale one by itself; a lock naming another host (a data folder
// copied from another computer) makes it show its "profile in use" dialog and wait for
// minutes, so the shell says what to do before it launches Chromium.
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LOCK_NAME = 'SingletonLock';

/** One line on what to do when the profile is locked by another host, else null. */
export function foreignProfileLock(profileDir: string, hostname = os.hostname()): string | null {
  const lock = path.join(profileDir, LOCK_NAME);
  let target: string;
  try {
    target = readlinkSync(lock);
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  const host = match ? match[1] : target;
  if (host === hostname) return null;
  return `the Chromium profile in ${profileDir} is marked as in use on the computer "${host}"; `
    + `if this data folder was copied from there and no Tibia Orvante runs there on it, delete ${lock} and start again`;
}
