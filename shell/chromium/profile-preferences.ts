// Chromium's own form helpers are switched off in the program's profile before each launch:
// the autofill popup of the e-mail field covers the password field, and the password
// manager offers to save the password, both in the browser's language, not the page's.
// No switch turns them off; the profile's preferences file does, and Chromium keeps it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Preferences = { [key: string]: unknown };

/** The preferences the program's profile holds, merged into whatever else it holds. */
export const PROFILE_PREFERENCES: Readonly<Preferences> = {
  autofill: { profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
};

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(into: Preferences, from: Readonly<Preferences>): Preferences {
  const result: Preferences = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const present = result[key];
    result[key] = isRecord(value) ? merged(isRecord(present) ? present : {}, value) : value;
  }
  return result;
}

/** Writes the program's preferences into the profile's default preferences file. */
export function writeProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let present: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) present = parsed;
  } catch {
    // Missing or unreadable: Chromium would start from its defaults, so we start from none.
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(merged(present, PROFILE_PREFERENCES)));
}
