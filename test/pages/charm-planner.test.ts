import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { CharmPlannerRequest } from '../../core/charms/charm-planner.js';
import { launchPageBrowser, repositoryRoot, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { makeState, openWithState } from './main-page-fixture.js';

const ROOT = repositoryRoot();
let browser: PageBrowser;
let fixture: string;

before(async () => {
  browser = await launchPageBrowser();
  fixture = mkdtempSync(path.join(os.tmpdir(), 'orvante-charm-page-'));
  const sheets = ['styles.css', 'tools.css', 'charm-planner.css'];
  for (const sheet of sheets) copyFileSync(path.join(ROOT, 'app', sheet), path.join(fixture, sheet));
  writeFileSync(path.join(fixture, 'planner.html'), `<!doctype html><html lang="en"><head><meta charset="utf-8">${
    sheets.map((sheet) => `<link rel="stylesheet" href="${sheet}">`).join('')
  }</head><body><main class="app-main"><section class="tool-panel" id="planner"></section><section class="tool-panel" id="failed"></section></main><script src="planner.js"></script></body></html>`);
  await build({
    entryPoints: [path.join(ROOT, 'test', 'pages', 'charm-planner-fixture-page.ts')], bundle: true, format: 'iife', platform: 'browser',
    target: 'chrome120', outfile: path.join(fixture, 'planner.js'), logLevel: 'error',
  });
});

after(async () => {
  await browser.close();
  rmSync(fixture, { recursive: true, force: true });
});

interface Fixture {
  workers(): Array<{ request: CharmPlannerRequest | null; terminated: boolean }>;
  answer(index: number, reply?: unknown): void;
  fail(index: number): void;
  timeOut(): void;
  armedTimeouts(): number;
  setLanguage(code: string): void;
  reset(): void;
}
type FixtureCall = { [K in keyof Fixture]: Fixture[K] extends (...args: infer A) => unknown ? [K, ...A] : never }[keyof Fixture];
const call = <T = unknown>(page: Page, ...args: FixtureCall): Promise<T> => page.evaluate(([name, ...rest]) => {
  const planner = (globalThis as unknown as { plannerFixture: Record<string, (...a: unknown[]) => unknown> }).plannerFixture;
  return planner[name]!(...rest);
}, args) as Promise<T>;

async function withPlanner(run: (page: Page, kit: PageKit) => Promise<void>): Promise<void> {
  const kit = await browser.open('planner.html', { root: fixture, bridge: null });
  try {
    await kit.page.waitForFunction(() => 'plannerFixture' in globalThis);
    await run(kit.page, kit);
    assert.deepEqual(kit.errors, []);
  } finally {
    await kit.close();
  }
}

const FORM = '#planner #tools-charms';
const status = (page: Page) => page.locator(`${FORM} .charm-status`).textContent();
const rowNames = (page: Page) => page.locator(`${FORM} .charm-creature-name`).allTextContents();
const row = (page: Page, slug: string) => page.locator(`${FORM} .charm-creature[data-slug="${slug}"]`);
const compare = (page: Page) => page.click(`${FORM} .charm-compare`);
const chooseHunt = (page: Page, id: string) => page.selectOption('#charm-hunt', id);
const workers = (page: Page) => call<Array<{ request: CharmPlannerRequest | null; terminated: boolean }>>(page, 'workers');
/** The three cards as title, value, unit and prevented line. */
const cards = (page: Page) => page.locator(`${FORM} .charm-card`).evaluateAll((nodes) =>
  nodes.map((node) => [...node.querySelectorAll('h4, p')].map((part) => part.textContent)));

describe('the creature list', () => {
  test('a hunt loads its catalogue species in order with their kills; another hunt replaces the list and its edits', async () => {
    await withPlanner(async (page) => {
      assert.deepEqual(await page.locator('#charm-hunt option').allTextContents(),
        ['Choose a hunt', 'Dragons · Dragon Lair', 'Rat Maze · Rat Maze', 'Demons · Demon Hall']);
      assert.equal(await page.locator(`${FORM} .charm-empty`).textContent(), 'Choose a hunt or add creatures to begin.');
      await chooseHunt(page, 'dragon-lair');
      assert.deepEqual(await rowNames(page), ['Dragon', 'Dragon Lord']);
      assert.equal(await row(page, 'dragon').locator('input[name="kills"]').inputValue(), '600');
      assert.equal(await row(page, 'dragon-lord').locator('input[name="kills"]').getAttribute('aria-label'), 'Dragon Lord · Kills');
      assert.equal(await row(page, 'dragon').locator('.charm-remove').getAttribute('aria-label'), 'Remove Dragon');
      // Edits, then the same hunt again: the list starts afresh.
      await row(page, 'dragon').locator('input[name="kills"]').fill('5');
      await row(page, 'dragon').locator('summary').first().click();
      await row(page, 'dragon').locator('input[name="resistance-fire"]').fill('50');
      await chooseHunt(page, 'demon-hall');
      await chooseHunt(page, 'dragon-lair');
      assert.equal(await row(page, 'dragon').locator('input[name="kills"]').inputValue(), '600');
      assert.equal(await row(page, 'dragon').locator('input[name="resistance-fire"]').inputValue(), '0');
      assert.equal(await row(page, 'dragon').locator('details').first().evaluate((d: HTMLDetailsElement) => d.open), false);
      // "Choose a hunt" changes no creature.
      await chooseHunt(page, '');
      assert.deepEqual(await rowNames(page), ['Dragon', 'Dragon Lord']);
      // A hunt of 35 species loads its first 32.
      await chooseHunt(page, 'rat-maze');
      assert.equal((await rowNames(page)).length, 32);
      assert.equal((await rowNames(page)).at(-1), 'Rat 32');
    });
  });

  test('search adds a creature with 100 kills and resets the hunt; listed ones are not offered; remove takes one out', async () => {
    await withPlanner(async (page) => {
      await chooseHunt(page, 'dragon-lair');
      await page.fill('#charm-search', 'drag');
      assert.deepEqual(await page.locator(`${FORM} .charm-search-results li`).allTextContents(), ['No creatures found.']);
      await page.fill('#charm-search', '   ');
      assert.equal(await page.locator(`${FORM} .charm-search-results li`).count(), 0);
      await page.fill('#charm-search', 'e');
      assert.deepEqual(await page.locator(`${FORM} .charm-search-name`).allTextContents(), ['Demon', 'Hero']);
      await page.click(`${FORM} .charm-search-result[data-slug="hero"]`);
      assert.deepEqual(await rowNames(page), ['Dragon', 'Dragon Lord', 'Hero']);
      assert.equal(await row(page, 'hero').locator('input[name="kills"]').inputValue(), '100');
      assert.equal(await page.inputValue('#charm-hunt'), '');
      assert.equal(await page.inputValue('#charm-search'), '');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'charm-search');
      await row(page, 'dragon').locator('.charm-remove').click();
      assert.deepEqual(await rowNames(page), ['Dragon Lord', 'Hero']);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'charm-search');
    });
  });

  test('with 32 creatures listed the search still offers matches, and choosing one only says the limit', async () => {
    await withPlanner(async (page) => {
      await chooseHunt(page, 'rat-maze');
      await page.fill('#charm-search', 'demon');
      await page.click(`${FORM} .charm-search-result[data-slug="demon"]`);
      assert.equal(await status(page), 'Use up to 32 species per calculation.');
      assert.equal((await rowNames(page)).length, 32);
      assert.equal(await page.inputValue('#charm-search'), 'demon', 'the search stays as typed');
      // The result list scrolls within 245 pixels.
      await page.fill('#charm-search', 'rat');
      const height = await page.locator(`${FORM} .charm-search-results`).evaluate((list) => list.getBoundingClientRect().height);
      assert.ok(height <= 245, `the results are ${height} px high`);
    });
  });

  test('a charm chosen for one creature is disabled for the others until it is chosen away', async () => {
    await withPlanner(async (page) => {
      await chooseHunt(page, 'dragon-lair');
      const charmOf = (slug: string) => row(page, slug).locator('select[name="manualCharm"]');
      const tierOf = (slug: string) => row(page, slug).locator('select[name="manualTier"]');
      assert.equal(await tierOf('dragon').isDisabled(), true, 'no tier without a charm');
      assert.equal(await tierOf('dragon').getAttribute('aria-label'), 'Tier');
      await row(page, 'dragon').locator('.charm-manual summary').click();
      await charmOf('dragon').selectOption('wound');
      assert.equal(await tierOf('dragon').isDisabled(), false);
      const disabledIn = (slug: string) => charmOf(slug).locator('option:disabled').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
      assert.deepEqual(await disabledIn('dragon-lord'), ['wound']);
      assert.deepEqual(await disabledIn('dragon'), []);
      await charmOf('dragon').selectOption('');
      assert.deepEqual(await disabledIn('dragon-lord'), []);
    });
  });
});

describe('Compare', () => {
  test('an empty list or an invalid field starts no run; a field in a closed section opens it', async () => {
    await withPlanner(async (page) => {
      await compare(page);
      assert.equal(await status(page), 'Check the values and add at least one creature.');
      assert.deepEqual(await workers(page), []);
      await chooseHunt(page, 'dragon-lair');
      const stats = row(page, 'dragon-lord').locator('.charm-creature-details');
      await stats.locator('summary').click();
      await stats.locator('input[name="resistance-holy"]').fill('');
      await stats.locator('summary').click();
      assert.equal(await stats.evaluate((d: HTMLDetailsElement) => d.open), false);
      await compare(page);
      assert.equal(await stats.evaluate((d: HTMLDetailsElement) => d.open), true);
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'resistance-holy');
      assert.equal(await status(page), 'Check the values and add at least one creature.');
      assert.deepEqual(await workers(page), []);
      // A combat field out of range, inside the closed assumptions.
      await stats.locator('input[name="resistance-holy"]').fill('100');
      await page.evaluate(() => { (document.getElementById('charm-carnageTargets') as HTMLInputElement).value = '5'; });
      await compare(page);
      assert.equal(await page.locator(`${FORM} .charm-combat`).evaluate((d: HTMLDetailsElement) => d.open), true);
      assert.deepEqual(await workers(page), []);
    });
  });

  test('the request holds only the listed fields, the form\'s values and the manual build as chosen', async () => {
    await withPlanner(async (page) => {
      await chooseHunt(page, 'dragon-lair');
      await page.selectOption('#charm-vocation', 'sorcerer');
      await page.fill('#charm-level', '321');
      await page.click(`${FORM} .charm-inventory summary`);
      await page.selectOption('#charm-tier-wound', '1');
      await page.selectOption('#charm-tier-dodge', '2');
      await page.click(`${FORM} .charm-combat summary`);
      await page.fill('#charm-charmEligibleFraction', '62.5');
      await page.selectOption('#charm-objective', 'survival');
      const dragon = row(page, 'dragon');
      await dragon.locator('.charm-creature-details summary').click();
      await dragon.locator('input[name="bestiary"]').uncheck();
      await dragon.locator('input[name="armor"]').fill('25');
      await row(page, 'dragon-lord').locator('.charm-manual summary').click();
      await row(page, 'dragon-lord').locator('select[name="manualCharm"]').selectOption('wound');
      await row(page, 'dragon-lord').locator('select[name="manualTier"]').selectOption('3');
      await compare(page);
      const [first] = await workers(page);
      assert.deepEqual(first?.request, {
        id: first?.request?.id,
        input: {
          player: { level: 321, hp: 7565, mana: 2550 },
          creatures: [
            { slug: 'dragon', name: 'Dragon', hp: 1000, kills: 600, resistances: { physical: 100, fire: 0, earth: 80, ice: 110, energy: 100, death: 100, holy: 100 }, bestiaryStage: 0, armor: 25, mitigation: 0 },
            { slug: 'dragon-lord', name: 'Dragon Lord', hp: 1900, kills: 400, resistances: { physical: 100, fire: 0, earth: 100, ice: 110, energy: 100, death: 100, holy: 100 }, bestiaryStage: 3, armor: 0, mitigation: 0 },
          ],
          majorTiers: {
            wound: 1, enflame: 0, poison: 0, freeze: 0, zap: 0, curse: 0, 'divine-wrath': 0, overpower: 0, overflux: 0,
            'low-blow': 0, 'savage-blow': 0, carnage: 0, dodge: 2, parry: 0,
          },
          objective: 'survival',
          combat: {
            averageHit: 1000, criticalChance: 10, criticalExtraDamage: 50, incomingDamage: 400, incomingRawDamage: 400,
            hitsReceivedPerKill: 3, charmEligibleFraction: 0.625, carnageTargets: 0,
          },
        },
        // Tier 3 although only tier 1 is owned.
        manualBuild: [{ creatureSlug: 'dragon-lord', charmId: 'wound', tier: 3 }],
      });
      assert.equal(typeof first?.request?.id, 'number');
    });
  });

  test('a run shows busy, then the three cards, the hint with the data\'s date, the assignment and the unlocks', async () => {
    await withPlanner(async (page) => {
      await chooseHunt(page, 'demon-hall');
      await compare(page);
      assert.equal(await page.locator(`${FORM} .charm-compare`).isDisabled(), true);
      assert.equal(await page.locator(`${FORM} .charm-compare`).textContent(), 'Calculating…');
      assert.equal(await page.getAttribute(FORM, 'aria-busy'), 'true');
      assert.equal(await status(page), 'Calculating…');
      await call(page, 'answer', 0);
      assert.equal(await status(page), '');
      assert.equal(await page.locator(`${FORM} .charm-compare`).isDisabled(), false);
      assert.equal(await page.locator(`${FORM} .charm-compare`).textContent(), 'Compare builds');
      assert.equal(await page.getAttribute(FORM, 'aria-busy'), null);
      assert.equal((await workers(page))[0]?.terminated, true);
      assert.equal(await call(page, 'armedTimeouts'), 0);
      const shown = await cards(page);
      assert.deepEqual(shown.map((card) => card[0]), ['My build', 'With my charms', 'Ideal with tier 3']);
      // An empty manual build still has its card, and nothing is unlocked.
      assert.deepEqual(shown[0], ['My build', '0', 'Extra damage', 'HP prevented: 0']);
      assert.deepEqual(shown[1], ['With my charms', '0', 'Extra damage', 'HP prevented: 0']);
      assert.match(shown[2]![1]!, /^\d{1,3}(,\d{3})*$/);
      assert.notEqual(shown[2]![1], '0');
      assert.match(await page.locator(`${FORM} .charm-result-hint`).textContent() ?? '', /TibiaWiki creature data \(CC BY-SA 3\.0\) from 2025-11-03\./);
      const assignment = page.locator(`${FORM} .charm-comparison`);
      assert.equal(await assignment.evaluate((d: HTMLDetailsElement) => d.open), true);
      assert.deepEqual(await assignment.locator('.charm-comparison-name').allTextContents(), ['Demon', 'Hero']);
      const demonCells = await assignment.locator('.charm-comparison-row[data-slug="demon"] .charm-plan-cell').allTextContents();
      assert.equal(demonCells[0], 'My buildNo charm');
      assert.match(demonCells[2]!, /^Ideal with tier 3[A-Z][A-Za-z ]+ · Tier 3Extra damage: [\d,]+ · HP prevented: [\d,]+$/);
      const upgrades = page.locator(`${FORM} .charm-upgrades`);
      assert.equal(await upgrades.evaluate((d: HTMLDetailsElement) => d.open), false);
      const items = await upgrades.locator('li').allTextContents();
      assert.equal(items.length, 5);
      assert.match(items[0]!, /^[A-Z][A-Za-z ]+ → tier [123] · [\d,]+ points · \+[\d,]+ Extra damage$/);
      // Three cards side by side, one under another at most 640 pixels wide.
      const tops = () => page.locator(`${FORM} .charm-card`).evaluateAll((nodes) => nodes.map((n) => Math.round(n.getBoundingClientRect().top)));
      assert.equal(new Set(await tops()).size, 1);
      await page.setViewportSize({ width: 600, height: 800 });
      assert.equal(new Set(await tops()).size, 3);
      await page.setViewportSize({ width: 1024, height: 768 });

      // Another language renders the results again; tiers and accessible names follow.
      await call(page, 'setLanguage', 'de');
      assert.deepEqual((await cards(page)).map((card) => card[0]), ['Mein Build', 'Mit meinen Charms', 'Ideal mit Tier 3']);
      assert.match(await page.locator(`${FORM} .charm-upgrades li`).first().textContent() ?? '', / Punkte · \+[\d.]+ Zusätzlicher Schaden$/);
      assert.equal(await row(page, 'demon').locator('input[name="kills"]').getAttribute('aria-label'), 'Demon · Kills');
      assert.equal(await row(page, 'hero').locator('.charm-remove').getAttribute('aria-label'), 'Hero entfernen');
      assert.equal(await page.locator(`${FORM} .charm-compare`).textContent(), 'Builds vergleichen');
      assert.match(await page.locator(`${FORM} .charm-result-hint`).textContent() ?? '', /2025-11-03/);
      await call(page, 'setLanguage', 'pl');
      assert.deepEqual(await page.locator('#charm-tier-wound option').allTextContents(), ['Nieodblokowany', 'Tier 1', 'Tier 2', 'Tier 3']);
      assert.equal(await row(page, 'demon').locator('input[name="kills"]').getAttribute('aria-label'), 'Demon · Zabójstwa');
    });
  });

  test('a manual tier above the one owned is valued as chosen', async () => {
    await withPlanner(async (page) => {
      await chooseHunt(page, 'demon-hall');
      await row(page, 'demon').locator('.charm-manual summary').click();
      await row(page, 'demon').locator('select[name="manualCharm"]').selectOption('overpower');
      await row(page, 'demon').locator('select[name="manualTier"]').selectOption('2');
      await compare(page);
      await call(page, 'answer', 0);
      const cell = await page.locator(`${FORM} .charm-comparison-row[data-slug="demon"] .charm-plan-cell`).first().textContent();
      // 700 kills of 8200 hp at 1050 per hit: 7.81 trials a kill; 378 per trigger at 10 %.
      assert.equal(cell, 'My buildOverpower · Tier 2Extra damage: 206,640 · HP prevented: 0');
    });
  });

  test('each ending of a run: refused input, worker error and time-out; the form keeps its values', async () => {
    await withPlanner(async (page) => {
      await chooseHunt(page, 'demon-hall');
      await compare(page);
      await call(page, 'answer', 0, { id: (await workers(page))[0]!.request!.id, error: 'invalid-input' });
      assert.equal(await status(page), 'Check the values and add at least one creature.');
      await compare(page);
      await call(page, 'fail', 1);
      assert.equal(await status(page), 'Could not calculate. Try again.');
      await compare(page);
      await call(page, 'timeOut');
      assert.equal(await status(page), 'Could not calculate. Try again.');
      assert.deepEqual((await workers(page)).map((w) => w.terminated), [true, true, true]);
      assert.equal(await page.locator(`${FORM} .charm-compare`).isDisabled(), false);
      assert.deepEqual(await rowNames(page), ['Demon', 'Hero']);
      // An edit after a failure leaves the message standing.
      await row(page, 'demon').locator('input[name="kills"]').fill('10');
      assert.equal(await status(page), 'Could not calculate. Try again.');
    });
  });

  test('an edit during a run stops it and asks for a new comparison; a reply that still arrives is ignored', async () => {
    await withPlanner(async (page) => {
      await chooseHunt(page, 'demon-hall');
      await compare(page);
      await row(page, 'hero').locator('input[name="kills"]').fill('301');
      assert.equal((await workers(page))[0]?.terminated, true);
      assert.equal(await page.locator(`${FORM} .charm-compare`).isDisabled(), false);
      assert.equal(await page.locator(`${FORM} .charm-compare`).textContent(), 'Compare builds');
      assert.equal(await status(page), 'Values changed. Compare again to update.');
      await call(page, 'answer', 0);
      assert.equal(await page.locator(`${FORM} .charm-card`).count(), 0);
      assert.equal(await status(page), 'Values changed. Compare again to update.');
      // An edit while a result is on show drops it.
      await compare(page);
      await call(page, 'answer', 1);
      assert.equal(await page.locator(`${FORM} .charm-card`).count(), 3);
      await page.selectOption('#charm-objective', 'survival');
      assert.equal(await page.locator(`${FORM} .charm-card`).count(), 0);
      assert.equal(await status(page), 'Values changed. Compare again to update.');
      // A second start (Compare is disabled during a run, a submit from code is not) ends the first worker.
      await compare(page);
      await page.locator(FORM).evaluate((form: HTMLFormElement) => form.requestSubmit());
      const [, , third, fourth] = await workers(page);
      assert.equal(third?.terminated, true);
      assert.equal(fourth?.terminated, false);
      await call(page, 'answer', 2);
      assert.equal(await status(page), 'Calculating…');
      await call(page, 'answer', 3);
      assert.equal(await page.locator(`${FORM} .charm-card`).count(), 3);
    });
  });

  test('reset during a run stops it: defaults, an empty list and status, closed sections; a late reply is ignored', async () => {
    await withPlanner(async (page) => {
      await chooseHunt(page, 'demon-hall');
      await page.fill('#charm-level', '80');
      await page.selectOption('#charm-vocation', 'monk');
      await page.click(`${FORM} .charm-inventory summary`);
      await page.selectOption('#charm-tier-zap', '2');
      await page.fill('#charm-search', 'dra');
      await compare(page);
      await call(page, 'reset');
      await call(page, 'answer', 0);
      assert.equal(await status(page), '');
      assert.equal(await page.locator(`${FORM} .charm-card`).count(), 0);
      assert.deepEqual(await rowNames(page), []);
      assert.equal(await page.locator(`${FORM} .charm-search-results li`).count(), 0);
      const values = await page.evaluate(() => ['charm-level', 'charm-vocation', 'charm-hp', 'charm-mana', 'charm-tier-zap', 'charm-hunt', 'charm-search', 'charm-objective', 'charm-charmEligibleFraction']
        .map((id) => (document.getElementById(id) as HTMLInputElement).value));
      assert.deepEqual(values, ['500', 'knight', '7565', '2550', '0', '', '', 'damage', '100']);
      assert.deepEqual(await page.locator(`${FORM} details`).evaluateAll((all) => all.map((d) => (d as HTMLDetailsElement).open)), [false, false]);
      assert.equal(await page.locator(`${FORM} .charm-compare`).isDisabled(), false);
    });
  });

  test('Fill base HP and mana uses the level and vocation, and refuses an invalid level', async () => {
    await withPlanner(async (page) => {
      await page.selectOption('#charm-vocation', 'sorcerer');
      await page.fill('#charm-level', '0');
      await page.click(`${FORM} .charm-fill`);
      assert.deepEqual([await page.inputValue('#charm-hp'), await page.inputValue('#charm-mana')], ['7565', '2550']);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'charm-level');
      await page.fill('#charm-level', '500');
      await page.click(`${FORM} .charm-fill`);
      assert.deepEqual([await page.inputValue('#charm-hp'), await page.inputValue('#charm-mana')], ['2645', '14850']);
      await page.selectOption('#charm-vocation', 'none');
      await page.fill('#charm-level', '8');
      await page.click(`${FORM} .charm-fill`);
      assert.deepEqual([await page.inputValue('#charm-hp'), await page.inputValue('#charm-mana')], ['185', '90']);
    });
  });

  test('a planner whose data failed to load says so with the failure, in the page\'s language', async () => {
    await withPlanner(async (page) => {
      assert.equal(await page.locator('#failed').textContent(),
        'The charm planner is not available: its creature data could not be loaded (Invalid hunt kill sample).');
      await call(page, 'setLanguage', 'es');
      assert.match(await page.locator('#failed').textContent() ?? '', /^El planificador de charms no está disponible/);
    });
  });
});

describe('in the main page', () => {
  test('a real worker computes under the page\'s content rules, sent only the fields the calculation needs', async () => {
    const kit = await openWithState(browser, makeState(), { localStorage: { 'tibia-orvante-language': 'en' } });
    const page = kit.page;
    try {
      // Records what the page posts to its workers, and the workers' addresses.
      await page.evaluate(() => {
        const seen: unknown[] = [];
        const post = Worker.prototype.postMessage;
        Object.assign(globalThis, { postedToWorkers: seen });
        Worker.prototype.postMessage = function record(this: Worker, message: unknown, ...rest: never[]) {
          seen.push(JSON.parse(JSON.stringify(message)));
          return post.call(this, message, ...rest);
        };
      });
      await page.click('#toolsTab');
      await page.click('.tool-card[data-tool="charms"]');
      await page.selectOption('#charm-hunt', 'cobra-bastion');
      await page.click('#tools-charms .charm-compare');
      await page.waitForSelector('#tools-charms .charm-card');
      assert.equal(await page.locator('#tools-charms .charm-status').textContent(), '');
      assert.deepEqual(await page.locator('#tools-charms .charm-comparison-name').allTextContents(), ['Cobra Assassin', 'Cobra Scout', 'Cobra Vizier']);
      const posted = await page.evaluate(() => (globalThis as unknown as { postedToWorkers: unknown[] }).postedToWorkers);
      assert.equal(posted.length, 1);
      const request = posted[0] as { id: unknown; input: Record<string, unknown> & { creatures: Array<Record<string, unknown>> }; manualBuild: unknown };
      assert.deepEqual(Object.keys(request), ['id', 'input', 'manualBuild']);
      assert.deepEqual(Object.keys(request.input), ['player', 'creatures', 'majorTiers', 'objective', 'combat']);
      assert.deepEqual(Object.keys(request.input['player'] as object), ['level', 'hp', 'mana'], 'no vocation');
      for (const creature of request.input.creatures) {
        // Nothing of the catalogue's provenance (links, dates, plural) travels to the worker.
        assert.deepEqual(Object.keys(creature), ['slug', 'name', 'hp', 'kills', 'resistances', 'bestiaryStage', 'armor', 'mitigation']);
      }
      assert.equal(request.input.creatures.map((c) => c['kills']).reduce((a, b) => Number(a) + Number(b), 0), 1000);
      assert.deepEqual(kit.errors, []);
    } finally {
      await kit.close();
    }
  });
});
