// The charm planner in the real program: an example hunt from the shipped catalogue, a
// comparison computed by the page worker under the main page's own content rules, and the
// three plans with the assignment of each creature.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, e2eUnavailable } from '../kit/e2e-kit.js';
import { useSignedInProgram } from '../kit/signed-in-program.js';

const skip = !existsSync(path.join(ROOT, 'dist', 'orvante.mjs')) ? 'the program is not built' : e2eUnavailable();

describe('the charm planner in the program', { skip: skip ?? false, timeout: 120_000 }, () => {
  const app = useSignedInProgram();

  it('compares builds for an example hunt and shows the three plans and the assignment by creature', async () => {
    const { main } = app;
    await main.click('#toolsTab');
    await main.click('.tool-card[data-tool="charms"]');
    await main.selectOption('#charm-hunt', 'cobra-bastion');
    const species = await main.locator('#tools-charms .charm-creature-name').allTextContents();
    assert.deepEqual(species, ['Cobra Assassin', 'Cobra Scout', 'Cobra Vizier']);
    await main.click('#tools-charms .charm-inventory summary');
    await main.selectOption('#charm-tier-wound', '2');
    await main.click('#tools-charms .charm-compare');
    // Generous: the worker runs on a machine that may be busy with other tests.
    await main.waitForSelector('#tools-charms .charm-card', { timeout: 60_000 });
    assert.equal(await main.locator('#tools-charms .charm-status').textContent(), '');
    const cards = await main.locator('#tools-charms .charm-card-title').allTextContents();
    assert.deepEqual(cards, ['My build', 'With my charms', 'Ideal with tier 3']);
    const values = await main.locator('#tools-charms .charm-card-value').allTextContents();
    assert.equal(values[0], '0');
    assert.notEqual(values[1], '0', 'Wound at tier 2 adds damage');
    assert.notEqual(values[2], '0');
    assert.deepEqual(await main.locator('#tools-charms .charm-comparison-name').allTextContents(), species);
    const available = await main.locator('#tools-charms .charm-comparison-row .charm-plan-cell:nth-child(2) .charm-plan-charm').allTextContents();
    assert.equal(available.filter((text) => text === 'Wound · Tier 2').length, 1, 'the owned charm goes to one creature');
    assert.match(await main.locator('#tools-charms .charm-result-hint').textContent() ?? '', /TibiaWiki creature data \(CC BY-SA 3\.0\) from 2026-07-02\./);
    await main.locator('#tools-charms .charm-result-hint').scrollIntoViewIfNeeded();
    await main.screenshot({ path: path.join(ROOT, 'out', 'charms-e2e.png') });

    // The Norcferatu hunts load their six species from the shipped data.
    await main.selectOption('#charm-hunt', 'norcferatu-dungeons');
    assert.deepEqual(await main.locator('#tools-charms .charm-creature-name').allTextContents(), [
      'Norcferatu Heartless', 'Norcferatu Nightweaver', 'Varg', 'Dworc Shadowstalker', 'Gloom Maw', 'Orclops Bloodbreaker',
    ]);
  });
});
