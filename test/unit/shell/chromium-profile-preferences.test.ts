import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { PROFILE_PREFERENCES, writeProfilePreferences } from '../../../shell/chromium/profile-preferences.js';
import { findChromium } from '../../kit/page-kit.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvante-preferences-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const preferencesOf = (profile: string): unknown => JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));

describe('the program profile\'s preferences', () => {
  it('turn autofill and the password manager off and keep every other preference', () => {
    const rows: Array<[string, string | null, unknown]> = [
      ['no file yet', null, PROFILE_PREFERENCES],
      ['a file of Chromium\'s', JSON.stringify({ autofill: { last_version_deduped: 3, profile_enabled: true }, browser: { window_placement: { top: 1 } } }), {
        autofill: { last_version_deduped: 3, profile_enabled: false, credit_card_enabled: false },
        browser: { window_placement: { top: 1 } }, credentials_enable_service: false,
      }],
      ['a damaged file', '{"autofill": ', PROFILE_PREFERENCES],
      ['a file that is no record', '[1, 2]', PROFILE_PREFERENCES],
    ];
    for (const [name, present, expected] of rows) {
      const profile = path.join(dir, name.replace(/\W+/g, '-'));
      if (present !== null) {
        mkdirSync(path.join(profile, 'Default'), { recursive: true });
        writeFileSync(path.join(profile, 'Default', 'Preferences'), present);
      }
      writeProfilePreferences(profile);
      assert.deepEqual(preferencesOf(profile), expected, name);
    }
  });

  it('are the ones Chromium runs with', async () => {
    const profile = path.join(dir, 'launched');
    writeProfilePreferences(profile);
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('chrome://prefs-internals');
      // The page lists each preference as its value with where it comes from.
      type Shown = { value?: unknown; metadata?: string[] };
      const shown = JSON.parse(await page.locator('body').innerText()) as {
        autofill?: Record<string, Shown>; credentials_enable_service?: Shown;
      };
      const read = [shown.autofill?.profile_enabled, shown.autofill?.credit_card_enabled, shown.credentials_enable_service];
      assert.deepEqual(read.map((pref) => [pref?.value, pref?.metadata?.includes('user_controlled')]), [[false, true], [false, true], [false, true]]);
    } finally {
      await context.close();
    }
  });
});
