import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { CurrentHunt, MetricCard } from '../../core/rotation/ledger.js';
import type { RotationState } from '../../core/rotation/rotation-state.js';
import { launchPageBrowser, repositoryRoot, type PageBrowser, type PageKit } from '../kit/page-kit.js';
import { makeState, openWithState } from './main-page-fixture.js';

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

const NOW = new Date(2025, 8, 7, 12, 0, 0).getTime();
const MIN = 60_000;

function card(key: MetricCard['key'], value: number | null, baseline: number | null, delta: number | null): MetricCard {
  return { key, value, baseline, samples: baseline === null ? 0 : 2, delta, lowerBetter: key === 'missedPerMinute' };
}

function hunt(patch: Partial<CurrentHunt> = {}): CurrentHunt {
  return {
    startedAt: NOW - 20 * MIN, dataThrough: NOW - MIN, elapsedSeconds: 1140, coverageSeconds: 1110, attacks: 512, sampled: 400, alignment: 78,
    baselineSessions: 3,
    cards: [
      card('attacksPerMinute', 27.7, 25.1, 10.4), card('turnUtilization', 88.25, 90, 2.9), card('missedPerMinute', 2.1, 2.2, -3),
      card('averageTargets', 2.5, 2.5, 0), card('damagePerCast', 0, 0, null), card('nonCriticalHit', null, null, null),
    ],
    trend: [{ minute: 5, value: 26, baseline: 24 }, { minute: 10, value: null, baseline: 25 }, { minute: 15, value: 29.5, baseline: 26 }, { minute: 19, value: 28, baseline: null }],
    spells: [{ name: 'Strong Flame Strike', casts: 300, targets: 290, damage: 145_000, sampled: 290 }, { name: 'Hell\'s Core', casts: 40, targets: 0, damage: 0, sampled: 0 }],
    summary: { rawXpPerHour: 1_234_567, balance: -12_000, damagePerHour: 2_500_000, through: NOW - 2 * MIN },
    ...patch,
  };
}

function rotation(patch: Partial<RotationState> = {}): RotationState {
  return {
    config: { folder: '/home/knight/Tibia/log', character: 'Knight Name', intervalMinutes: 5, durationMinutes: 60, cooldown: 4 },
    revision: 1, enabled: false, busy: false, status: 'off', settingsError: false,
    startedAt: null, endsAt: null, stoppedAt: null, nextCheckAt: null, lastCheckAt: null, ...patch,
  };
}

async function openTab(first: RotationState, language = 'en'): Promise<PageKit> {
  const kit = await openWithState(browser, makeState(), { localStorage: { 'tibia-orvante-language': language }, clock: { time: NOW } });
  (await kit.nextCall('getRotationState')).resolve(first);
  await kit.page.locator('#rotationTab').click();
  await kit.page.locator('#rotationPage .rotation-status').waitFor();
  return kit;
}

const issues = (kit: PageKit) => kit.page.locator('#rotationIssues').innerText();

test('switching on without a folder springs back and shows the failure in the issue line', async () => {
  const kit = await openTab(rotation({ config: { ...rotation().config, folder: '' } }));
  try {
    const settings = kit.page.locator('#rotationPage details.rotation-settings');
    assert.notEqual(await settings.getAttribute('open'), null, 'open when the page loads');
    await kit.page.locator('#rotationCharacter').fill('  Knight Name ');
    await kit.page.locator('#rotationInterval').selectOption('10');
    await settings.locator('summary').click();
    assert.equal(await settings.getAttribute('open'), null);
    await kit.page.locator('#rotationPower').click();
    const call = await kit.nextCall('startRotation');
    assert.deepEqual(call.args, [{ character: 'Knight Name', intervalMinutes: 10, durationMinutes: 60, cooldown: 4 }]);
    assert.equal(await kit.page.locator('#rotationPower').isDisabled(), true, 'pending');
    call.reject('rotationChooseFolder');
    await kit.page.waitForFunction(() => !(document.getElementById('rotationPower') as HTMLInputElement).disabled);
    assert.equal(await kit.page.locator('#rotationPower').isChecked(), false);
    assert.equal(await issues(kit), 'Choose folder');
    assert.notEqual(await settings.getAttribute('open'), null);
    assert.equal(await kit.page.locator('#rotationPage .rotation-folder-path').innerText(), 'No folder selected');

    // A failure whose message only names a folder such as "rotationlogs" is no rotation key.
    await kit.page.locator('#rotationChooseFolder').click();
    (await kit.nextCall('chooseRotationFolder')).reject("ENOENT: no such file or directory, lstat '/home/knight/rotationlogs'");
    await kit.page.waitForFunction(() => document.getElementById('rotationIssues')?.textContent?.startsWith('Could not'));
    assert.equal(await issues(kit), 'Could not finish reading. We will try again at the next interval.');
  } finally {
    await kit.close();
  }
});

test('the dashboard: lines, cards with their comparison and tone, the summary and the spell table', async () => {
  const kit = await openTab(rotation({ current: hunt(), historicalSessions: 3, lastCheckAt: NOW - MIN }));
  try {
    const page = kit.page;
    assert.equal(await page.locator('#rotationPage .rotation-empty').isHidden(), true);
    assert.equal(await page.locator('#rotationPage .rotation-data').innerText(), 'Knight Name · data through 11:59 AM');
    assert.equal(await page.locator('#rotationPage .rotation-dashboard > .rotation-muted').first().innerText(), '18.5 min observed · 512 attacks');
    const cards = await page.locator('.rotation-card').evaluateAll((nodes) => nodes.map((n) => ({
      key: (n as HTMLElement).dataset.metric,
      value: n.querySelector('.rotation-card-value')?.textContent,
      delta: n.querySelector('.rotation-card-delta')?.textContent,
      tone: (n.querySelector('.rotation-card-delta') as HTMLElement).dataset.tone,
      mean: n.querySelectorAll('.rotation-muted')[0]?.textContent,
    })));
    assert.deepEqual(cards, [
      { key: 'attacksPerMinute', value: '27.7', delta: '10.4% above average', tone: 'good', mean: 'Average: 25.1' },
      { key: 'turnUtilization', value: '88.3%', delta: 'Around average', tone: 'neutral', mean: 'Average: 90%' },
      { key: 'missedPerMinute', value: '2.1', delta: '3% below average', tone: 'good', mean: 'Average: 2.2' },
      { key: 'averageTargets', value: '2.5', delta: 'Around average', tone: 'neutral', mean: 'Average: 2.5' },
      { key: 'damagePerCast', value: '0', delta: 'Around average', tone: 'neutral', mean: 'Average: 0' },
      { key: 'nonCriticalHit', value: '—', delta: 'No comparison', tone: 'neutral', mean: 'Average: —' },
    ]);
    assert.equal(await page.locator('[data-metric="missedPerMinute"]').innerText().then((t) => t.includes('Lower is better')), true);
    assert.equal(await page.locator('.rotation-summary').innerText().then((t) => t.replace(/\s+/g, ' ').trim()),
      'Raw XP/h 1,234,567 Hunt balance -12,000 Hunt damage/h 2,500,000 Hunting Session through 11:58 AM');
    const rows = await page.locator('.rotation-spells tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    assert.deepEqual(rows, [['Strong Flame Strike', '300', '1', '500'], ["Hell's Core", '40', '—', '—']]);
    assert.equal(await issues(kit), '', 'alignment of 78 is not sparse');

    await kit.push('onRotationChanged', rotation({ revision: 2, current: hunt({ summary: null, alignment: 40, baselineSessions: 0 }) }), 'main');
    await page.waitForFunction(() => document.querySelector('.rotation-summary')?.hasAttribute('hidden'));
    assert.equal(await issues(kit), 'Few casts have matched damage. Damage and target averages use confirmed samples only.');
    assert.match(await page.locator('#rotationPage .rotation-dashboard').innerText(), /There is not enough history/);

    await page.locator('#rotationPage details.rotation-spells summary').click();
    await page.screenshot({ path: path.join(repositoryRoot(), 'out', 'rotation-tab.png'), fullPage: true });
  } finally {
    await kit.close();
  }
});

test('the trend chart: grid, series broken by missing values, dots with their tooltip, axis labels', async () => {
  const kit = await openTab(rotation({ current: hunt() }));
  try {
    const chart = await kit.page.locator('.rotation-chart').evaluate((svg) => ({
      box: svg.getAttribute('viewBox'),
      label: svg.getAttribute('aria-label'),
      grid: [...svg.querySelectorAll('.rotation-grid-label')].map((n) => n.textContent),
      currentLines: svg.querySelectorAll('.rotation-series-value line').length,
      baselineLines: svg.querySelectorAll('.rotation-series-baseline line').length,
      dots: [...svg.querySelectorAll('.rotation-series-value circle')].map((c) => [c.getAttribute('cx'), c.getAttribute('cy'), c.querySelector('title')?.textContent]),
    }));
    const top = 1.15 * 29.5;
    assert.deepEqual(chart, {
      box: '0 0 600 150', label: 'Pace during the session', grid: ['34', '23', '11', '0'], currentLines: 1, baselineLines: 2,
      dots: [
        [String(36 + (5 / 19) * 554), String(126 - (26 / top) * 114), '5 min · 26'],
        [String(36 + (15 / 19) * 554), String(126 - (29.5 / top) * 114), '15 min · 29.5'],
        ['590', String(126 - (28 / top) * 114), '19 min · 28'],
      ],
    });
    assert.equal(await kit.page.locator('.rotation-axis').innerText().then((t) => t.replace(/\s+/g, ' ')), '0 min 10 min 19 min');

    await kit.push('onRotationChanged', rotation({ revision: 2, current: hunt({ trend: [] }) }), 'main');
    await kit.page.waitForFunction(() => document.querySelectorAll('.rotation-chart circle').length === 0);
    const empty = await kit.page.locator('.rotation-chart').evaluate((svg) => [...svg.querySelectorAll('.rotation-grid-label')].map((n) => n.textContent));
    assert.deepEqual(empty, ['1', '1', '0', '0']);
    assert.equal(await kit.page.locator('.rotation-axis').innerText().then((t) => t.replace(/\s+/g, ' ')), '0 min 1 min 1 min');
  } finally {
    await kit.close();
  }
});

test('the clock: status, timing, remaining time, progress and the stale notice, with a fake clock', async () => {
  const running = rotation({
    enabled: true, status: 'running', startedAt: NOW - 10 * MIN, endsAt: NOW + 65_500, lastCheckAt: NOW - 30_000, nextCheckAt: NOW + 90_000,
    current: hunt({ dataThrough: NOW - 8 * MIN - 30_000 }), issues: ['rotationPair', 'rotationWriting', 'rotationLimit'],
  });
  const kit = await openTab(running);
  try {
    const page = kit.page;
    const session = () => page.locator('#rotationPage .rotation-session').innerText().then((t) => t.split('\n').map((l) => l.trim()).filter(Boolean));
    assert.deepEqual(await session(), ['Monitoring your session', 'Last check: 11:59 AM · Next in 1:30', '1:06 remaining']);
    assert.equal(await issues(kit), [
      'Waiting for Local Chat and Server Log exported at the same time.', 'A file is incomplete or unavailable. Previous data is kept until the next check.',
      'The folder exceeds reading limits. Use a folder with exports only, up to 200 files and 80 MB total.',
    ].join(' '), 'at 8 min 30 s the data is not stale yet; four issues show three');
    assert.equal(Math.round(await page.locator('#rotationPage progress').evaluate((p) => (p as HTMLProgressElement).value)), Math.round((600_000 * 100) / 665_500));

    await page.clock.runFor(1000);
    assert.match(await issues(kit), /^Waiting for a new export\. The numbers show the latest available data\. Waiting for Local Chat/);
    await page.clock.runFor(70_000);
    assert.deepEqual((await session())[2], '0:00 remaining');
    assert.equal(await page.locator('#rotationPage progress').evaluate((p) => (p as HTMLProgressElement).value), 100);

    await kit.push('onRotationChanged', { ...running, revision: 2, busy: true }, 'main');
    await page.waitForFunction(() => document.querySelector('.rotation-status')?.textContent === 'Analyzing exports…');
    assert.equal(await page.locator('#rotationChooseFolder').isDisabled(), true);
    await kit.push('onRotationChanged', { ...running, revision: 1, busy: false, enabled: false }, 'main');
    await kit.push('onRotationChanged', { ...running, revision: 3, enabled: false, busy: false, status: 'finished', stoppedAt: NOW }, 'main');
    await page.waitForFunction(() => document.querySelector('.rotation-status')?.textContent === 'Monitoring finished');
    assert.equal(await page.locator('#rotationPage details.rotation-settings').getAttribute('open'), null, 'a run that ended closes the settings');
  } finally {
    await kit.close();
  }
});

test('a language change redraws the tab; the form keeps what the player typed', async () => {
  const kit = await openTab(rotation({ current: hunt() }));
  try {
    await kit.page.locator('#rotationCharacter').fill('Typed Name');
    await kit.page.locator('#language').selectOption('de');
    await kit.page.waitForFunction(() => document.querySelector('.rotation-card-title')?.textContent === 'Angriffe pro Minute');
    assert.equal(await kit.page.locator('#rotationCharacter').inputValue(), 'Typed Name');
    assert.equal(await kit.page.locator('.rotation-summary .rotation-figure-value').first().innerText(), '1.234.567');
    assert.equal(await kit.page.locator('#rotationPage .rotation-data').innerText(), 'Knight Name · Daten bis 11:59');
  } finally {
    await kit.close();
  }
});
