import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchPageBrowser, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { SIGNED_IN, SIGNED_OUT, makeState, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

async function withTools(run: (page: Page, kit: PageKit) => Promise<void>, language = 'en'): Promise<void> {
  const kit = await openWithState(browser, makeState(), { localStorage: { 'tibia-orvante-language': language } });
  try {
    await kit.page.click('#toolsTab');
    await run(kit.page, kit);
    assert.deepEqual(kit.errors, []);
  } finally {
    await kit.close();
  }
}

const openTool = (page: Page, id: string) => page.click(`.tool-card[data-tool="${id}"]`);
const submit = (page: Page, form: string) => page.click(`#tools-${form} button[type="submit"]`);
/** The result of a form: its stats as label and value pairs, then every other text. */
const result = (page: Page, form: string) => page.evaluate((id) => {
  const area = document.querySelector(`#tools-${id} [role="status"]`);
  if (!area) throw new Error(`no result area in ${id}`);
  const stats = [...area.querySelectorAll('.tool-stat')].map((stat) => [stat.querySelector('dt')?.textContent ?? '', stat.querySelector('dd')?.textContent ?? '']);
  const other = [...area.querySelectorAll('p, li')].map((node) => node.textContent ?? '');
  return { stats, other, empty: area.childElementCount === 0 };
}, form);
const changeLanguage = (page: Page, code: string) => page.selectOption('#language', code);

// Two players, so that the share and the one transfer are 7,565: grouped in English and
// German, ungrouped in Spanish and Polish, whose locales group from five digits.
const SMALL_REPORT = 'Session: 00:30h\nA (Leader)\n  Loot: 15,131\n  Supplies: 0\n  Balance: 15,131\nB\n  Loot: 0\n  Supplies: 0\n  Balance: 0';

describe('the forms', () => {
  test('the defaults give the documented results', async () => {
    await withTools(async (page) => {
      const expected: Array<[string, string, string[][]]> = [
        ['stamina', 'stamina', [['Offline time', '0d 18h 10min']]],
        ['shared', 'shared', [['Lowest level', '200'], ['Highest level', '450']]],
        ['level', 'level', [['XP needed', '609,695,000'], ['Hunting hours', '203.23'], ['Hunting days', '102']]],
        ['calculators', 'bless', [['Total cost', '255,500 gp'], ['Each common blessing', '33,500 gp'], ['Each enhanced blessing', '44,000 gp']]],
      ];
      for (const [tool, form, stats] of expected) {
        await openTool(page, tool);
        assert.equal(await page.locator(`#tools-${form} [role="status"]`).evaluate((area) => area.getBoundingClientRect().height), 0, `${form}: the empty result takes no room`);
        await submit(page, form);
        assert.deepEqual((await result(page, form)).stats, stats, form);
        await page.click('.tools-back');
      }
    });
  });

  test('stamina: 42:30 cannot be submitted until the minutes or the hours change; a reached target says so', async () => {
    await withTools(async (page) => {
      await openTool(page, 'stamina');
      await page.fill('#tools-stamina-hours', '42');
      await page.fill('#tools-stamina-minutes', '30');
      await submit(page, 'stamina');
      assert.equal((await result(page, 'stamina')).empty, true);
      assert.equal(await page.locator('#tools-stamina-minutes').evaluate((input: HTMLInputElement) => input.validity.rangeOverflow), true);
      await page.fill('#tools-stamina-hours', '41');
      await page.fill('#tools-stamina-targetHours', '41');
      await page.fill('#tools-stamina-targetMinutes', '30');
      await submit(page, 'stamina');
      assert.deepEqual(await result(page, 'stamina'), { stats: [['Offline time', '0d 0h 0min']], other: ['You have already reached this stamina.'], empty: false });
      await page.fill('#tools-stamina-minutes', '0');
      assert.equal((await result(page, 'stamina')).empty, true, 'an edit clears the result');
      await page.fill('#tools-stamina-hours', '42');
      await page.fill('#tools-stamina-targetHours', '42');
      await page.fill('#tools-stamina-targetMinutes', '1');
      await submit(page, 'stamina');
      assert.equal(await page.locator('#tools-stamina-targetMinutes').evaluate((input: HTMLInputElement) => input.validity.valid), false);
      assert.equal((await result(page, 'stamina')).empty, true);
    });
  });

  test('level order, blessings without enhanced ones and the loot errors', async () => {
    await withTools(async (page) => {
      await openTool(page, 'level');
      await page.fill('#tools-level-target', '300');
      await submit(page, 'level');
      assert.deepEqual((await result(page, 'level')).other, ['The target level must be higher than the current level.']);
      await page.fill('#tools-level-current', '1');
      await page.fill('#tools-level-target', '2');
      await submit(page, 'level');
      assert.deepEqual((await result(page, 'level')).stats[0], ['XP needed', '100']);
      await page.click('.tools-back');

      await openTool(page, 'calculators');
      await page.fill('#tools-bless-count', '5');
      await submit(page, 'bless');
      assert.deepEqual((await result(page, 'bless')).stats.map(([label]) => label), ['Total cost', 'Each common blessing']);
      await page.click('.tools-back');

      await openTool(page, 'loot');
      await submit(page, 'loot');
      assert.equal(await page.locator('#tools-loot-text').evaluate((area: HTMLTextAreaElement) => area.validity.valueMissing), true);
      assert.equal((await result(page, 'loot')).empty, true, 'an empty text cannot be submitted');
      const refused = 'Could not split this text. Paste the complete report for 2 to 100 participants with no duplicate names.';
      for (const text of ['   \n\t ', 'A Loot: 1 Supplies: 0 Balance: 1', 'A Loot: 1 Supplies: 0 Balance: 1\nB Loot: 1.5 Supplies: 0 Balance: 1', 'A Loot: 2,000,000,000,000 Supplies: 0 Balance: 0\nB Loot: 0 Supplies: 0 Balance: 0']) {
        await page.fill('#tools-loot-text', text);
        await submit(page, 'loot');
        assert.deepEqual((await result(page, 'loot')).other, [refused], JSON.stringify(text));
      }
    });
  });

  test('a loot split lists the totals, the remainder and who pays whom; a split with nothing to settle says so', async () => {
    await withTools(async (page) => {
      await openTool(page, 'loot');
      await page.fill('#tools-loot-text', SMALL_REPORT);
      await submit(page, 'loot');
      assert.deepEqual(await result(page, 'loot'), {
        stats: [['Total loot', '15,131 gp'], ['Total supplies', '0 gp'], ['Total balance', '15,131 gp'], ['Balance per person', '7,565 gp']],
        other: ['The remaining 1 gp is distributed in participant order, 1 gp per person.', 'A pays 7,565 gp to B'],
        empty: false,
      });
      await page.fill('#tools-loot-text', 'A Loot: 5 Supplies: 0 Balance: 5\nB Loot: 5 Supplies: 0 Balance: 5');
      await submit(page, 'loot');
      assert.deepEqual((await result(page, 'loot')).other, ['No transfers needed.']);
    });
  });

  test('a language change redraws a shown result with the same numbers and draws nothing where none is shown', async () => {
    await withTools(async (page) => {
      await openTool(page, 'level');
      await submit(page, 'level');
      await page.click('.tools-back');
      await openTool(page, 'loot');
      await page.fill('#tools-loot-text', SMALL_REPORT);
      await submit(page, 'loot');
      const cases: Array<[string, string, string, string, string]> = [
        ['de', '609.695.000', '203,23', '7.565 gp', '{from} zahlt'],
        ['es', '609.695.000', '203,23', '7565 gp', '{from} paga'],
        ['pl', '609 695 000', '203,23', '7565 gp', '{from} płaci'],
        ['pt-br', '609.695.000', '203,23', '7.565 gp', '{from} paga'],
      ];
      for (const [language, xp, hours, share, transfer] of cases) {
        await changeLanguage(page, language);
        const level = await result(page, 'level');
        assert.deepEqual(level.stats.map(([, value]) => (value ?? '').replace(/\u00a0/g, ' ')), [xp, hours, '102'], language);
        const loot = await result(page, 'loot');
        assert.equal(loot.stats[3]?.[1], share, language);
        assert.ok(loot.other[1]?.startsWith(transfer.replace('{from}', 'A')), `${language}: ${loot.other[1]}`);
        assert.equal((await result(page, 'shared')).empty, true, `${language}: no result where none was shown`);
        // Every text of the tab is in the dictionary: none shows its own key.
        assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#toolsPage [data-i18n]')]
          .filter((node) => node.textContent === node.dataset.i18n || !node.textContent).map((node) => node.dataset.i18n)), [], language);
      }
    });
  });
});

describe('the tab', () => {
  test('a card opens its tool with focus on the title; Back returns focus to the card and the workspace to its top', async () => {
    await withTools(async (page) => {
      await page.setViewportSize({ width: 1024, height: 420 });
      await openTool(page, 'level');
      assert.deepEqual(await page.evaluate(() => [document.activeElement?.textContent, (document.activeElement as HTMLElement | null)?.tabIndex]), ['Level goal', -1]);
      assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tool-panel')].filter((p) => !p.hidden).map((p) => p.dataset.tool)), ['level']);
      await page.locator('#tools-level button[type="submit"]').scrollIntoViewIfNeeded();
      assert.ok(await page.evaluate(() => document.getElementById('appMain')?.scrollTop ?? 0) > 0, 'the workspace scrolled');
      await page.click('.tools-back');
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tool), 'level');
      assert.equal(await page.evaluate(() => document.getElementById('appMain')?.scrollTop), 0);
      assert.equal(await page.locator('.tools-detail').isHidden(), true);
    });
  });

  test('another account resets every form, the forge and the switch and shows the home grid; the same account changes nothing', async () => {
    await withTools(async (page, kit) => {
      await openTool(page, 'shared');
      await page.fill('#tools-shared-level', '100');
      await submit(page, 'shared');
      await kit.pushState(makeState({ revision: 2 }));
      assert.deepEqual((await result(page, 'shared')).stats, [['Lowest level', '67'], ['Highest level', '150']], 'the same account keeps the result');
      await page.click('.tools-back');
      await openTool(page, 'calculators');
      await page.click('#tools-switch-forge');
      await page.selectOption('#tools-forge-itemClass', '2');
      await submit(page, 'forge');
      assert.equal((await result(page, 'forge')).empty, false);

      await kit.pushState(makeState({ revision: 3, auth: { ...SIGNED_IN, user: { id: 8, email: 'druid@example.com', displayName: 'Druid' } } }));
      assert.equal(await page.locator('.tools-home').isVisible(), true);
      assert.equal(await page.locator('.tools-detail').isHidden(), true);
      assert.equal(await page.inputValue('#tools-shared-level'), '300');
      assert.equal((await result(page, 'shared')).empty, true);
      assert.equal((await result(page, 'forge')).empty, true);
      assert.deepEqual(await page.evaluate(() => ['itemClass', 'targetTier', 'targetItemCost', 'useSuccessCore'].map((name) => (document.getElementById(`tools-forge-${name}`) as HTMLInputElement).value)), ['4', '3', '50000000', 'use']);
      assert.deepEqual(await page.evaluate(() => ['bless', 'forge'].map((id) => document.getElementById(`tools-switch-${id}`)?.getAttribute('aria-pressed'))), ['true', 'false']);
      // A sign-out counts as a change too.
      await openTool(page, 'shared');
      await page.fill('#tools-shared-level', '5');
      await kit.pushState(makeState({ revision: 4, auth: SIGNED_OUT }));
      assert.equal(await page.inputValue('#tools-shared-level'), '300');
    });
  });
});

describe('the forge calculator', () => {
  const cards = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#tools-forge .forge-card')].map((card) => [...card.children].map((child) => child.textContent)));

  test('the defaults, cheapest first', async () => {
    await withTools(async (page) => {
      await openTool(page, 'calculators');
      await page.click('#tools-switch-forge');
      assert.equal(await page.locator('#tools-bless').isHidden(), true);
      await submit(page, 'forge');
      assert.deepEqual((await result(page, 'forge')).other[0], 'Lowest average cost: Convergence fusion');
      assert.deepEqual(await cards(page), [
        ['Convergence fusion', '469,932,692 gp', '13.1 cores · 1,046.8 dust', '1 target items · 8.1 sacrificial items'],
        ['Convergence transfer', '644,212,648 gp', '30.1 cores · 1,413.8 dust', '1 target items · 10.5 sacrificial items'],
        ['Regular transfer', '691,500,669 gp', '62.3 cores · 2,963.5 dust', '1 target items · 22.4 sacrificial items'],
        ['Direct fusion', '733,396,108 gp', '25.1 cores · 1,253.8 dust', '10.5 target items · 0 sacrificial items'],
      ]);
    });
  });

  test('the tier list follows the class at once: no impossible tier is ever drawn or announced', async () => {
    await withTools(async (page) => {
      await openTool(page, 'calculators');
      await page.click('#tools-switch-forge');
      const tiers = () => page.evaluate(() => {
        const select = document.getElementById('tools-forge-targetTier') as HTMLSelectElement;
        return [select.value, select.options.length];
      });
      await page.selectOption('#tools-forge-targetTier', '7');
      await page.selectOption('#tools-forge-itemClass', '2');
      assert.deepEqual(await tiers(), ['2', 2]);
      await page.selectOption('#tools-forge-itemClass', '4');
      assert.deepEqual(await tiers(), ['2', 10]);

      await submit(page, 'forge');
      // Watch every drawing of the live region from here on.
      await page.evaluate(() => {
        const area = document.querySelector('#tools-forge [role="status"]') as HTMLElement;
        const seen: string[] = [];
        (window as unknown as { forgeDrawings: string[] }).forgeDrawings = seen;
        // Records, not the area's text: input and change of one choice fire in one task.
        new MutationObserver((records) => {
          for (const record of records) for (const added of record.addedNodes) seen.push(added.textContent ?? '');
        }).observe(area, { childList: true });
      });
      await page.selectOption('#tools-forge-itemClass', '1');
      await page.selectOption('#tools-forge-itemClass', '3');
      const drawings = await page.evaluate(() => (window as unknown as { forgeDrawings: string[] }).forgeDrawings);
      assert.ok(drawings.length > 0);
      assert.deepEqual(drawings.filter((text) => text.includes('Check the class')), [], 'never an error on the way');
      assert.deepEqual(await tiers(), ['1', 3], 'class 1 kept only tier 1');
      assert.deepEqual((await cards(page)).map(([name]) => name).sort(), ['Direct fusion', 'Regular transfer']);
    });
  });

  test('the result follows edits after Compare, vanishes while a price is empty and redraws on a language change', async () => {
    await withTools(async (page) => {
      await openTool(page, 'calculators');
      await page.click('#tools-switch-forge');
      await page.fill('#tools-forge-corePrice', '1');
      assert.equal((await result(page, 'forge')).empty, true, 'nothing before Compare');
      await page.selectOption('#tools-forge-itemClass', '1');
      await submit(page, 'forge');
      assert.deepEqual(await cards(page), [['Direct fusion', '113,500,003 gp', '3.1 cores · 153.8 dust', '2.3 target items · 0 sacrificial items']]);
      await page.fill('#tools-forge-targetItemCost', '');
      assert.equal((await result(page, 'forge')).empty, true);
      await page.fill('#tools-forge-targetItemCost', '1000000');
      assert.equal((await cards(page)).length, 1, 'back without pressing Compare');
      await page.selectOption('#tools-forge-useSuccessCore', 'skip');
      await page.selectOption('#tools-forge-useProtectionCore', 'skip');
      assert.deepEqual((await cards(page))[0]?.[1], '3,050,000 gp');
      await changeLanguage(page, 'de');
      assert.deepEqual(await cards(page), [['Direkte Fusion', '3.050.000 gp', '0 Cores · 200 Staub', '3 Zielgegenstände · 0 Opfergegenstände']]);
      assert.equal(await page.locator('#tools-forge-useSuccessCore option:checked').textContent(), 'Nicht verwenden');
    });
  });
});
