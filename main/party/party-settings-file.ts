// `party-settings.json`: read once at start, rewritten whole after every accepted change.
// The new text goes to a temporary file that is flushed and then renamed over the old
// one, so that a crash or a full disk mid-write keeps the previous settings.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { PartySettings } from '../../core/party/party-settings.js';
import { preferences, settingsFileText } from '../../core/party/party-settings.js';

export const SETTINGS_FILE = 'party-settings.json';

/** The saved settings; a missing, unreadable or invalid file gives the defaults, silently. */
export function readPartySettings(directory: string): PartySettings {
  try {
    return preferences(JSON.parse(readFileSync(path.join(directory, SETTINGS_FILE), 'utf8')));
  } catch {
    return preferences({});
  }
}

/** Writes the whole settings; fails (the old file intact) when the folder or the file cannot be written. */
export function writePartySettings(directory: string, settings: PartySettings): void {
  mkdirSync(directory, { recursive: true });
  const file = path.join(directory, SETTINGS_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, settingsFileText(settings));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
