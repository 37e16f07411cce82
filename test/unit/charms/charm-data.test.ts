import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { charmCreatureSlug, type CharmCreatureSnapshot, type CharmHuntSamples } from '../../../core/charms/charm-catalogue.js';
import { checkCharmData } from '../../../core/charms/charm-data-check.js';
import {
  CHARM_CATALOGUE, CHARM_CREATURES, CHARM_CREATURE_DATA_DATE, CHARM_CREATURE_DATA_SOURCE, CHARM_HUNTS, findCharmCreature,
  loadCharmCatalogue, searchCharmTargets,
} from '../../../app/tools-data/charm-catalogue.js';
import { CHARM_CREATURE_SNAPSHOT } from '../../../app/tools-data/charm-creatures.js';
import { CHARM_HUNT_DEFINITIONS, CHARM_HUNT_SAMPLES } from '../../../app/tools-data/charm-hunts.js';

function repositoryRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  return dir;
}
const ROOT = repositoryRoot();
const clone = <T>(value: T): T => structuredClone(value);
const hunt = (id: string) => CHARM_HUNTS.find((h) => h.id === id)!;

test('the shipped data passes every check and builds', () => {
  assert.deepEqual(checkCharmData(CHARM_CREATURE_SNAPSHOT, CHARM_HUNT_SAMPLES, CHARM_HUNT_DEFINITIONS), []);
  assert.equal(CHARM_CATALOGUE.ok, true);
  assert.equal(CHARM_CREATURES.length, 831);
  assert.equal(CHARM_HUNTS.length, 73);
  assert.equal(Object.keys(CHARM_HUNT_SAMPLES.samples).length, 55);
});

test('the header tells where the values come from, their licence, their dates and what they lack', () => {
  const source = CHARM_CREATURE_DATA_SOURCE;
  assert.deepEqual(source.origin, {
    repository: 'mathiasbynens/tibia-json', path: 'data/bestiary.json',
    commit: '3182bcc96eea95ebc6f818816693b5737f903884', commitDate: '2026-07-02T20:49:51+02:00',
  });
  assert.equal(source.apiUrl, 'https://github.com/mathiasbynens/tibia-json/blob/3182bcc96eea95ebc6f818816693b5737f903884/data/bestiary.json');
  assert.deepEqual([source.baseImportedAt, source.refreshedAt], ['2024-06-17T17:22:05.000Z', '2026-07-02T18:49:51.000Z']);
  assert.equal(CHARM_CREATURE_DATA_DATE, '2026-07-02');
  assert.deepEqual([source.updatedCount, source.requestedCount, source.excludedCount], [831, 831, 0]);
  // The rows that appeared after the first saved state of the source's file.
  assert.equal(source.discoveredCount, CHARM_CREATURES.filter((c) => c.importedAt !== source.baseImportedAt).length);
  assert.equal(source.discoveredCount, 73);
  for (const [fact, pattern] of [
    ['the wiki and its licence', /TibiaWiki \(tibia\.fandom\.com, by its contributors\), licensed CC BY-SA 3\.0/],
    ['the plurals and the 156 without', /675 rows have one, 214 from .* and 461 from .*the other 156 have none/],
    ['the bosses', /Bosses have no rows: the source lists 316 bosses by name only/],
    ['the kill counts', /kill counts of the example hunts are examples/],
    ['no verified row', /no row has checkedAt/],
  ] as const) assert.match(source.notes, pattern, fact);
  assert.equal(CHARM_CREATURES.filter((c) => c.plural !== null).length, 675);
  assert.ok(CHARM_CREATURES.every((c) => !('checkedAt' in c) && c.revisionId === null && /^\d{4}-\d\d-\d\dT00:00:00Z$/.test(c.revisionAt ?? '')));
  const norc = CHARM_CREATURES.find((c) => c.slug === 'norcferatu-heartless')!;
  assert.deepEqual([norc.importedAt, norc.revisionAt], ['2025-07-03T00:00:00.000Z', '2025-07-07T00:00:00Z'], 'the row\'s first-seen and values-since days');
});

test('shipped rows: wiki names, their slugs and links, plurals from the data, values carried unchanged', () => {
  const byName = (name: string) => CHARM_CREATURES.find((c) => c.name === name);
  assert.ok(!CHARM_CREATURES.some((c) => /Criatura|Cinza|\(Creature\)/.test(c.name)), 'no Portuguese labels and no disambiguators to correct');
  const fish = byName('Fish')!;
  assert.deepEqual([fish.slug, fish.sourceUrl, fish.plural], ['fish', 'https://tibia.fandom.com/wiki/Fish', 'fish']);
  assert.equal(byName('Horse (Grey)')?.slug, 'horse-grey');
  assert.equal(byName("Druid's Apparition")!.sourceUrl, "https://tibia.fandom.com/wiki/Druid's_Apparition");
  assert.equal(byName('Lava Lurker')!.resistances.fire, -100);
  assert.deepEqual(byName('Norcferatu Heartless')!.resistances, { physical: 90, earth: 110, fire: 100, death: 70, energy: 95, holy: 105, ice: 100 });
  const cases: Array<[string, string | null]> = [
    ['Druids Apparition', 'druids-apparition'],
    // Plurals of the data, irregular ones included.
    ['abyssal calamaries', 'abyssal-calamary'], ['werewolves', 'werewolf'], ['Heroes', 'hero'], ['hands of cursed fate', 'hand-of-cursed-fate'],
    // The three butterflies share "butterflies": the last of them in slug order.
    ['butterflies', 'butterfly-red'],
    // Rows without a plural are found by the guessed one.
    ['dworc shadowstalkers', 'dworc-shadowstalker'], ['vargs', 'varg'],
  ];
  for (const [query, slug] of cases) assert.equal(findCharmCreature(query)?.slug ?? null, slug, query);
  assert.equal(byName('Dworc Shadowstalker')!.plural, null);
});

test('shipped hunts: every species has a row, samples scale to 1000, the named examples', () => {
  for (const h of CHARM_HUNTS) {
    assert.ok(h.creatures.length >= 1 && h.creatures.length <= 9, h.id);
    for (const { slug } of h.creatures) assert.equal(findCharmCreature(slug)?.slug, slug, `${h.id}: ${slug}`);
    const total = h.creatures.reduce((sum, c) => sum + c.kills, 0);
    if (h.killSourceUrl) assert.equal(total, 1000, h.id);
    else assert.ok(h.creatures.every((c) => c.kills === 100), h.id);
  }
  assert.deepEqual(hunt('secret-library-fire').creatures.find((c) => c.slug === 'flying-book'), { slug: 'flying-book', kills: 0 });
  assert.deepEqual(hunt('venore-stonerefiners').creatures, [{ slug: 'stonerefiner', kills: 1000 }]);
  assert.deepEqual(hunt('issavi-steppe').creatures, [
    { slug: 'adult-goanna', kills: 100 }, { slug: 'young-goanna', kills: 100 }, { slug: 'feral-sphinx', kills: 100 },
  ]);
  const ingol = ['ingol-surface', 'ingol-floor-1', 'ingol-floor-2', 'ingol-floor-3'].map((id) => hunt(id).creatures.map((c) => c.slug));
  for (const species of ingol) assert.deepEqual([...species].sort(), [...ingol[1]!].sort());
  assert.notDeepEqual(ingol[3], ingol[1], 'the third floor lists them in another order');
  assert.equal(hunt('edron-hero-fortress').creatures.length, 9);
  for (const id of ['norcferatu-fortress', 'norcferatu-dungeons']) {
    assert.deepEqual(hunt(id).creatures.map((c) => c.slug), ['norcferatu-heartless', 'norcferatu-nightweaver', 'varg', 'dworc-shadowstalker', 'gloom-maw', 'orclops-bloodbreaker'], id);
    assert.ok(hunt(id).killSourceUrl, id);
  }
  assert.deepEqual(CHARM_HUNTS.slice(28, 31).map((h) => h.id), ['norcferatu-fortress', 'norcferatu-dungeons', 'poi-hub'], 'in their place of the list');
  assert.ok(CHARM_HUNTS.every((h) => Object.keys(h).join() === (h.killSourceUrl ? 'id,name,aliases,sourceUrl,killSourceUrl,creatures' : 'id,name,aliases,sourceUrl,creatures')));
});

test('shipped search cases', () => {
  const ids = (query: string) => searchCharmTargets(query).hunts.map((h) => h.id);
  for (const query of ['wz1', 'WZ 1', 'warzone 1']) assert.equal(ids(query)[0], 'warzone-1', query);
  assert.equal(ids('carrinho 01')[0], 'monster-graveyard');
  assert.deepEqual(ids('norc').slice(0, 2), ['norcferatu-dungeons', 'norcferatu-fortress']);
  assert.deepEqual(ids('livraria'), ['secret-library-energy', 'secret-library-fire', 'secret-library-ice', 'secret-library-earth']);
  assert.deepEqual(searchCharmTargets('1', 20).hunts.map((h) => h.name), [
    'Gnomegate Fungus Dungeon', 'Ingol · -1', 'Laguna Islands · -1…-4', 'Monster Graveyard', 'Tiquanda Trapwood · -1',
  ]);
  assert.deepEqual(searchCharmTargets('demon', 3).creatures.map((c) => c.name), ['Demon', 'Demon Outcast', 'Demon Parrot']);
  // A hunt found only through its species comes after those found by their own fields.
  assert.deepEqual(ids('lost soul'), ['lost-souls', 'poi-pumin', 'poi-hub']);
  assert.deepEqual(ids('hellhound'), ['poi-bazir', 'poi-apocalypse', 'poi-infernatil']);
});

test('a faulty snapshot, hunt table or sample file is reported', () => {
  type Data = { snapshot: { source: Record<string, unknown>; creatures: Record<string, unknown>[] }; samples: { checkedAt: string; samples: Record<string, Record<string, unknown>> }; hunts: Record<string, unknown>[] };
  const faults: [string, (data: Data) => void, RegExp][] = [
    ['rows out of slug order', (d) => d.snapshot.creatures.reverse(), /is not after/],
    ['a repeated slug', (d) => d.snapshot.creatures.splice(1, 0, clone(d.snapshot.creatures[0]!)), /repeats|is not after/],
    ['a slug that does not follow from its name', (d) => { d.snapshot.creatures[0]!.slug = 'abyssal'; }, /slug does not follow/],
    ['six resistances', (d) => { delete (d.snapshot.creatures[0]!.resistances as Record<string, number>).ice; }, /seven whole numbers/],
    ['a fractional resistance', (d) => { (d.snapshot.creatures[0]!.resistances as Record<string, number>).fire = 12.5; }, /seven whole numbers/],
    ['hp 0', (d) => { d.snapshot.creatures[3]!.hp = 0; }, /hp is not a whole number of at least 1/],
    ['a timestamp without milliseconds', (d) => { d.snapshot.creatures[2]!.importedAt = '2025-10-01T13:39:42Z'; }, /importedAt/],
    ['a link that is not https', (d) => { d.snapshot.creatures[2]!.sourceUrl = 'javascript:alert(1)'; }, /sourceUrl/],
    ['fields out of order', (d) => { const r = d.snapshot.creatures[0]!; const { slug } = r; delete r.slug; r.slug = slug; }, /fields must be/],
    ['a hunt species without a row', (d) => { (d.hunts[0]!.species as string[]).push('no-such-creature'); }, /"no-such-creature" has no creature row/],
    ['a repeated hunt id', (d) => { d.hunts[1]!.id = d.hunts[0]!.id; }, /repeats/],
    ['one alias', (d) => { d.hunts[0]!.aliases = ['Cobras']; }, /aliases must be 2 to 6/],
    ['a sample of no hunt', (d) => { d.samples.samples['no-such-hunt'] = clone(d.samples.samples['cobra-bastion']!); }, /no hunt has this id/],
    ['a negative count', (d) => { d.samples.samples['cobra-bastion']!.counts = { 'cobra-assassin': -3, 'cobra-scout': 1, 'cobra-vizier': 1 }; }, /not a whole number of at least 1/],
    ['a count of another species', (d) => { (d.samples.samples['cobra-bastion']!.counts as Record<string, number>).demon = 4; }, /not a species of the hunt/],
    ['missingSlugs that leave one out', (d) => { d.samples.samples['secret-library-fire']!.missingSlugs = []; }, /missingSlugs must be exactly/],
    ['a sample title', (d) => { d.samples.samples['cobra-bastion']!.sourceTitle = 'Hunt of Some Player'; }, /sourceTitle must be removed/],
  ];
  for (const [label, spoil, expected] of faults) {
    const data = clone({ snapshot: CHARM_CREATURE_SNAPSHOT, samples: CHARM_HUNT_SAMPLES, hunts: CHARM_HUNT_DEFINITIONS }) as unknown as Data;
    spoil(data);
    const problems = checkCharmData(data.snapshot, data.samples, data.hunts);
    assert.ok(problems.some((line) => expected.test(line)), `${label}: ${problems.slice(0, 3).join(' | ') || 'no fault reported'}`);
  }
});

test('at run time a faulty sample leaves the catalogue unavailable instead of throwing', () => {
  const samples = clone(CHARM_HUNT_SAMPLES) as { checkedAt: string; samples: Record<string, { counts: Record<string, number> }> };
  samples.samples['cobra-bastion']!.counts = { 'cobra-assassin': 1.5 };
  assert.deepEqual(loadCharmCatalogue(CHARM_CREATURE_SNAPSHOT, samples as unknown as CharmHuntSamples, CHARM_HUNT_DEFINITIONS), {
    ok: false, error: 'Invalid hunt kill sample',
  });
});

test('the build check fails on a broken sample file and passes the shipped files', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvante-charm-data-'));
  try {
    const shipped = JSON.stringify(path.join(ROOT, 'app', 'tools-data', 'charm-hunts.ts'));
    const broken = path.join(dir, 'charm-hunts.ts');
    writeFileSync(broken, [
      `import { CHARM_HUNT_DEFINITIONS as hunts, CHARM_HUNT_SAMPLES as shipped } from ${shipped};`,
      'export const CHARM_HUNT_DEFINITIONS = hunts;',
      "const cobra = { ...shipped.samples['cobra-bastion'], counts: { 'cobra-assassin': -3, 'cobra-scout': 2, 'cobra-vizier': 1 } };",
      "export const CHARM_HUNT_SAMPLES = { ...shipped, samples: { ...shipped.samples, 'cobra-bastion': cobra } };",
    ].join('\n'));
    const check = (...args: string[]) => spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'charm-data.mjs'), ...args], { encoding: 'utf8' });
    const failed = check('--hunts', broken);
    assert.equal(failed.status, 1, failed.stderr);
    assert.match(failed.stderr, /samples\.cobra-bastion: the count of "cobra-assassin" is not a whole number/);
    const passed = check();
    assert.equal(passed.status, 0, passed.stderr);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the data tool takes plurals and dates from the facts, orders by slug and writes nothing on a fault', async () => {
  type Tool = {
    buildSnapshot(facts: unknown, options: { slugOf: (name: string) => string; wikiOrigin: string }): CharmCreatureSnapshot;
  };
  const tool = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build-charm-creatures.mjs')).href)) as Tool;
  const resistances = { physical: 100, earth: 0, fire: -100, death: 100, energy: 110, holy: 100, ice: 100 };
  const row = (name: string, extra: Record<string, unknown>) => ({ name, hp: 5, resistances, firstSeen: '2024-06-17', valuesSince: '2024-06-17', ...extra });
  const facts = {
    source: {
      repository: 'owner/data', path: 'bestiary.json', commit: 'a'.repeat(40), commitDate: '2026-07-02T20:49:51+02:00', rows: 3,
      snapshots: { count: 2, first: '2024-06-17T19:22:05+02:00', last: '2026-07-02T20:49:51+02:00' }, bosses: { rows: 4 },
    },
    creatures: [
      row('Wolf', { plural: 'wolves', pluralFrom: 'wiki' }),
      row('Fish', { plural: 'fish', pluralFrom: 'library', valuesSince: '2025-01-02' }),
      row('Norcferatu Heartless', { firstSeen: '2025-07-03', valuesSince: '2025-07-07' }),
    ],
  };
  const snapshot = tool.buildSnapshot(facts, { slugOf: charmCreatureSlug, wikiOrigin: 'https://wiki.example' });
  assert.deepEqual(snapshot.creatures.map((c) => [c.slug, c.plural, c.importedAt, c.revisionAt]), [
    ['fish', 'fish', '2024-06-17T17:22:05.000Z', '2025-01-02T00:00:00Z'],
    ['norcferatu-heartless', null, '2025-07-03T00:00:00.000Z', '2025-07-07T00:00:00Z'],
    ['wolf', 'wolves', '2024-06-17T17:22:05.000Z', '2024-06-17T00:00:00Z'],
  ]);
  assert.deepEqual(snapshot.creatures[0], {
    slug: 'fish', name: 'Fish', plural: 'fish', hp: 5, resistances, sourceUrl: 'https://wiki.example/wiki/Fish',
    importedAt: '2024-06-17T17:22:05.000Z', revisionId: null, revisionAt: '2025-01-02T00:00:00Z', root: false,
  });
  const { source } = snapshot;
  assert.deepEqual([source.baseImportedAt, source.refreshedAt, source.updatedCount, source.discoveredCount], ['2024-06-17T17:22:05.000Z', '2026-07-02T18:49:51.000Z', 3, 1]);
  assert.match(source.notes, /2 rows have one, 1 from .* and 1 from .*the other 1 have none/);
  assert.match(source.notes, /lists 4 bosses by name only/);
  assert.throws(() => tool.buildSnapshot({ ...facts, source: { ...facts.source, rows: 4 } }, { slugOf: charmCreatureSlug, wikiOrigin: 'https://wiki.example' }), /says 4 rows/);
  assert.throws(() => tool.buildSnapshot({ ...facts, creatures: [row('Rat', { firstSeen: 'June' })] }, { slugOf: charmCreatureSlug, wikiOrigin: 'https://wiki.example' }), /must be dates/);

  // These few rows lack the hunts' species: the tool refuses and writes nothing.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvante-charm-tool-'));
  try {
    writeFileSync(path.join(dir, 'facts.json'), JSON.stringify(facts));
    const out = path.join(dir, 'charm-creatures.ts');
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-charm-creatures.mjs'), '--facts', path.join(dir, 'facts.json'), '--out', out], { encoding: 'utf8' });
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, /not written: .*\n.*"cobra-assassin" has no creature row/);
    assert.equal(existsSync(out), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
