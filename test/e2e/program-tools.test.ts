// The tools tab in the real program: signed in against the local account service, the
// level goal counts whole hunting days and the loot split settles a pasted report;
// signing out and in again brings every form back to its defaults.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, e2eUnavailable, signIn } from '../kit/e2e-kit.js';
import { useSignedInProgram } from '../kit/signed-in-program.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();

describe('the tools tab in the program', { skip: skip ?? false, timeout: 90_000 }, () => {
  const app = useSignedInProgram();

  const stats = (form: string): Promise<string[]> =>
    app.main.locator(`#tools-${form} .tool-stat dd`).allTextContents();

  it('calculates in the tab, and a new sign-in finds the defaults again', async () => {
    const { main, accounts, program } = app;
    await main.click('#toolsTab');
    await main.click('.tool-card[data-tool="level"]');
    await main.fill('#tools-level-current', '6');
    await main.fill('#tools-level-target', '8');
    await main.fill('#tools-level-xp', '1000');
    await main.fill('#tools-level-daily', '0.3');
    await main.click('#tools-level button[type="submit"]');
    assert.deepEqual(await stats('level'), ['2,700', '2.7', '9']);

    await main.click('.tools-back');
    await main.click('.tool-card[data-tool="loot"]');
    await main.fill('#tools-loot-text', 'Knight (Leader) Loot: 1,000 Supplies: 0 Balance: 1,000\nDruid Loot: 0 Supplies: 0 Balance: 0');
    await main.click('#tools-loot button[type="submit"]');
    assert.deepEqual(await main.locator('#tools-loot .tool-transfers li').allTextContents(), ['Knight pays 500 gp to Druid']);

    await main.click('#signOut');
    await main.waitForSelector('#authPage:not([hidden])');
    await signIn(main, accounts, program);
    await main.click('#toolsTab');
    assert.equal(await main.locator('.tools-home').isVisible(), true);
    assert.equal(await main.inputValue('#tools-level-current'), '300');
    assert.equal(await main.inputValue('#tools-loot-text'), '');
    assert.equal(await main.locator('#tools-loot .tool-result').evaluate((area) => area.childElementCount), 0);
  });
});
