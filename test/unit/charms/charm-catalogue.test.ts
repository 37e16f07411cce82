import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  buildCatalogue, charmCreatureSlug, commonPlural, normalizeCharmHuntKills, normalizeCreatureName, normalizeSearch,
  type CharmCreature, type CharmCreatureSnapshot, type CharmHuntDefinition, type CharmHuntSamples,
} from '../../../core/charms/charm-catalogue.js';

const NEUTRAL = { physical: 100, earth: 100, fire: 100, death: 100, energy: 100, holy: 100, ice: 100 };
const row = (name: string, plural: string | null = null): CharmCreature => ({
  slug: charmCreatureSlug(name), name, plural, hp: 1000, resistances: { ...NEUTRAL },
  sourceUrl: `https://wiki.example/wiki/${name.replace(/ /g, '_')}`, importedAt: '2026-01-01T00:00:00.000Z',
  revisionId: null, revisionAt: null, root: false,
});

// A small snapshot holding the species the examples name, the blue butterfly and the
// Norcferatu hunts' species among them (the shipped data lacks those).
const NAMES: [string, string | null][] = [
  ['Abyssal Calamary', 'abyssal calamaries'], ['Butterfly (Blue)', 'butterflies'], ['Butterfly (Purple)', 'butterflies'],
  ['Butterfly (Red)', 'butterflies'], ['Demon', 'demons'], ['Demon Skeleton', null], ['Demona Wisp', null], ["Druid's Apparition", null],
  ['Dworc Shadowstalker', null], ['Fish (Creature)', null], ['Gloom Maw', null], ['Norcferatu Heartless', null],
  ['Norcferatu Nightweaver', null], ['Orclops Bloodbreaker', null], ['Varg', null], ['Werewolf', null], ['Wolve', null],
  ['Wolf', null], ['Zebra 10', null], ['Zebra 2', null], ['zebra 3', null], ['Armadile', null], ['Hideous Fungus', null],
];
const CREATURES = NAMES.map(([name, plural]) => row(name, plural)).sort((a, b) => (a.slug < b.slug ? -1 : 1));
const SNAPSHOT: CharmCreatureSnapshot = {
  source: {
    baseImportedAt: '2026-01-01T00:00:00.000Z', refreshedAt: '2026-01-01T00:00:00.000Z', apiUrl: 'https://wiki.example/api.php',
    updatedCount: CREATURES.length, requestedCount: CREATURES.length, excludedCount: 0, discoveredCount: 0, notes: 'fixture',
    failures: [], lastSelectiveRefresh: null, origin: { repository: 'x/y', path: 'a.js', commit: '0'.repeat(40), commitDate: '2026-01-01T00:00:00Z' },
  },
  creatures: CREATURES,
};
const NORC = ['norcferatu-heartless', 'norcferatu-nightweaver', 'varg', 'dworc-shadowstalker', 'gloom-maw', 'orclops-bloodbreaker'];
const HUNTS: CharmHuntDefinition[] = [
  { id: 'monster-graveyard', name: 'Monster Graveyard', aliases: ['Carrinho 1', 'Carrinho 01', 'Gnomprona 1'], species: ['demon'] },
  { id: 'crystal-enigma', name: 'Crystal Enigma', aliases: ['Carrinho 2', 'Carrinho 02'], species: ['demon'] },
  { id: 'warzone-1', name: 'Gnomegate Fungus Dungeon', aliases: ['Warzone 1', 'WZ 1', 'WZ1'], species: ['armadile', 'hideous-fungus'], source: 'Warzone 1' },
  { id: 'warzone-2', name: 'Gnomegate Magma Dungeon', aliases: ['Warzone 2', 'WZ2'], species: ['armadile'], source: 'Warzone 2' },
  { id: 'ingol-floor-1', name: 'Ingol · -1', aliases: ['Ingol -1', 'Ingol 1'], species: ['demon'], source: 'Ingol' },
  { id: 'laguna-tortoise-caves', name: 'Laguna Islands · -1…-4', aliases: ['Laguna', 'Tortoises'], species: ['demon'] },
  { id: 'secret-library-fire', name: 'Secret Library · Fire Section', aliases: ['Fire Library', 'Livraria de Fogo'], species: ['demon'] },
  { id: 'secret-library-earth', name: 'Secret Library · Earth Section', aliases: ['Earth Library', 'Livraria de Terra'], species: ['demon'] },
  { id: 'secret-library-energy', name: 'Secret Library · Energy Section', aliases: ['Energy Library', 'Livraria de Energia'], species: ['demon'] },
  { id: 'secret-library-ice', name: 'Secret Library · Ice Section', aliases: ['Ice Library', 'Livraria de Gelo'], species: ['demon'] },
  { id: 'norcferatu-fortress', name: 'Norcferatu Fortress', aliases: ['Norcs Fortress', 'Norcs', 'Norc'], species: NORC, source: 'https://pt.wiki.example/wiki/Norcferatu_Fortress' },
  { id: 'norcferatu-dungeons', name: 'Norcferatu Dungeons', aliases: ['Norcs Dungeons', 'Norcs', 'Norc'], species: NORC, source: 'https://pt.wiki.example/wiki/Norcferatu_Dungeons' },
  { id: 'demon-hall', name: 'Demona Hall', aliases: ['Hall', 'Salão'], species: ['werewolf'] },
  { id: 'butterfly-garden', name: 'Garden', aliases: ['Flowers', 'Jardim'], species: ['butterfly-blue'] },
];
const SAMPLES: CharmHuntSamples = {
  checkedAt: '2026-01-01',
  samples: {
    'warzone-1': { kind: 'session', sourceUrl: 'https://hunts.example/hunt_sessions/1', sourceTitle: 'Session of Player Name', counts: { armadile: 2, 'hideous-fungus': 1 }, missingSlugs: [], notes: [] },
    'norcferatu-fortress': { kind: 'session', sourceUrl: 'https://hunts.example/hunt_sessions/2', counts: { varg: 1, 'gloom-maw': 1, 'norcferatu-heartless': 1 }, missingSlugs: NORC.slice(1, 2).concat(['dworc-shadowstalker', 'orclops-bloodbreaker']), notes: [] },
  },
};
const catalogue = buildCatalogue(SNAPSHOT, SAMPLES, HUNTS);
const huntIds = (query: string, limit?: number) => catalogue.searchCharmTargets(query, limit).hunts.map((hunt) => hunt.id);
const creatureNames = (query: string, limit?: number) => catalogue.searchCharmTargets(query, limit).creatures.map((c) => c.name);

test('slugs, name keys and search texts', () => {
  const slugs: [string, string][] = [
    ["Druid's Apparition", 'druids-apparition'], ['Butterfly (Blue)', 'butterfly-blue'], ['Fish (Creature)', 'fish-creature'],
    ['Nimmersatt’s Breeding Ground', 'nimmersatts-breeding-ground'], ['  --Man-Maggot (Rotten)--', 'man-maggot-rotten'],
  ];
  for (const [name, slug] of slugs) assert.equal(charmCreatureSlug(name), slug, name);
  const keys: [string, string][] = [
    ['A Demon', 'demon'], ['DÉMON', 'demon'], ['an  Abyssal_Calamary', 'abyssal calamary'], ['Druid’s-Apparition', 'druids apparition'],
    ['Andean Demon', 'andean demon'], ['a', 'a'],
  ];
  for (const [text, key] of keys) assert.equal(normalizeCreatureName(text), key, text);
  const searches: [string, string][] = [
    ['Secret Library · Fire Section', 'secret library fire section'], ['Laguna Islands · -1…-4', 'laguna islands 1 4'],
    ["Nimmersatt's Breeding Ground", 'nimmersatts breeding ground'], ['!!! ???', ''], ['Ørn', 'rn'],
  ];
  for (const [text, search] of searches) assert.equal(normalizeSearch(text), search, text);
});

test('guessed plurals: the first rule that applies wins and the rest keeps its case', () => {
  const cases: [string, string][] = [
    ['hand of cursed fate', 'hands of cursed fate'], ['Werewolf', 'Werewolves'], ['Fury', 'Furies'], ['Monkey', 'Monkeys'],
    ['Box', 'Boxes'], ['Witch', 'Witches'], ['Bush', 'Bushes'], ['Topaz', 'Topazes'], ['Dragon', 'Dragons'],
    // " of " counts only in lower case.
    ['Cloak Of Terror', 'Cloak Of Terrors'], ['Priestess of the Wild Sun', 'Priestesses of the Wild Sun'],
  ];
  for (const [name, plural] of cases) assert.equal(commonPlural(name), plural, name);
});

test('kill scaling by the largest remainder', () => {
  const scale = (kills: number[], total?: number, slugs = ['b', 'a', 'c', 'd']) =>
    normalizeCharmHuntKills(kills.map((k, i) => ({ slug: slugs[i]!, kills: k })), total).map((e) => e.kills);
  // The extra unit of 1, 1, 1 goes to the alphabetically first slug, "a", the second entry.
  assert.deepEqual(scale([1, 1, 1]), [333, 334, 333]);
  assert.deepEqual(scale([2, 1]), [667, 333]);
  assert.deepEqual(scale([1, 0]), [1000, 0]);
  assert.deepEqual(scale([0, 5, 0, 7], 12), [0, 5, 0, 7]);
  assert.deepEqual(scale([3, 3, 3], 10), [3, 4, 3]);
  assert.deepEqual(scale([Number.MAX_SAFE_INTEGER], 1), [1]);
  const refused: [number[], number | undefined, string][] = [
    [[-1, 2], undefined, 'Invalid hunt kill sample'], [[1.5], undefined, 'Invalid hunt kill sample'],
    [[1], 0, 'Invalid hunt kill sample'], [[1], 2.5, 'Invalid hunt kill sample'], [[Number.NaN], undefined, 'Invalid hunt kill sample'],
    [[0, 0], undefined, 'Invalid hunt kill sample total'], [[], undefined, 'Invalid hunt kill sample total'],
    // kills × total would lose exactness.
    [[2 ** 50], 1000, 'Invalid hunt kill sample total'],
  ];
  for (const [kills, total, message] of refused) {
    assert.throws(() => scale(kills, total), { message }, `${kills.join()} / ${String(total)}`);
  }
});

test('the look-up by slug, name, plural or guessed plural', () => {
  const found = (text: string) => catalogue.findCharmCreature(text)?.slug ?? null;
  const cases: [string, string | null][] = [
    ['A Demon', 'demon'], ['demon', 'demon'], ['DEMON', 'demon'], ['Démon', 'demon'], ['demons', 'demon'],
    ['demon_skeleton', 'demon-skeleton'], ['Demon Skeletons', 'demon-skeleton'], ['druids apparition', 'druids-apparition'],
    ['abyssal calamaries', 'abyssal-calamary'], ['fish creature', 'fish-creature'], ['butterfly-blue', 'butterfly-blue'],
    // A plural shared by colour variants yields the last of them in slug order.
    ['butterflies', 'butterfly-red'],
    ['werewolves', 'werewolf'],
    // "Wolf" and "Wolve" both guess "wolves": neither is found by it, both by their names.
    ['wolves', null], ['wolf', 'wolf'], ['wolve', 'wolve'],
    ['dragon', null], ['', null],
  ];
  for (const [text, slug] of cases) assert.equal(found(text), slug, text);
  assert.equal(catalogue.findCharmCreature('demon'), CREATURES.find((c) => c.slug === 'demon'), 'the shared row itself');
});

test('example hunts: scaled samples, 100 kills without one, links, and no sample title', () => {
  const hunt = (id: string) => catalogue.hunts.find((h) => h.id === id)!;
  assert.deepEqual(catalogue.hunts.map((h) => h.id), HUNTS.map((h) => h.id));
  assert.deepEqual(hunt('warzone-1').creatures, [{ slug: 'armadile', kills: 667 }, { slug: 'hideous-fungus', kills: 333 }]);
  assert.equal(hunt('warzone-1').killSourceUrl, 'https://hunts.example/hunt_sessions/1');
  assert.equal(hunt('warzone-1').sourceUrl, 'https://tibia.fandom.com/wiki/Warzone_1');
  assert.equal(hunt('laguna-tortoise-caves').sourceUrl, 'https://tibia.fandom.com/wiki/Laguna_Islands_%C2%B7_-1%E2%80%A6-4');
  assert.equal(hunt('norcferatu-fortress').sourceUrl, 'https://pt.wiki.example/wiki/Norcferatu_Fortress');
  assert.deepEqual(hunt('ingol-floor-1'), {
    id: 'ingol-floor-1', name: 'Ingol · -1', aliases: ['Ingol -1', 'Ingol 1'], sourceUrl: 'https://tibia.fandom.com/wiki/Ingol',
    creatures: [{ slug: 'demon', kills: 100 }],
  });
  // The two Norcferatu hunts share their six species; one has a sample, the other 100 each.
  assert.deepEqual(hunt('norcferatu-fortress').creatures.map((c) => c.slug), hunt('norcferatu-dungeons').creatures.map((c) => c.slug));
  assert.deepEqual(hunt('norcferatu-fortress').creatures.map((c) => c.kills), [333, 0, 333, 0, 334, 0], 'the extra unit to gloom-maw, first of the three in slug order');
  assert.ok(!JSON.stringify(catalogue.hunts).includes('Player Name'), 'a sample title names a player and is never passed on');
});

test('search: hunts by their own fields first, ordered by the fixed collator', () => {
  for (const query of ['wz1', 'WZ 1', 'warzone 1']) assert.equal(huntIds(query)[0], 'warzone-1', query);
  assert.equal(huntIds('carrinho 01')[0], 'monster-graveyard');
  // The whole word 1 only; ordered by the search texts of the names; wz1 holds no such word.
  assert.deepEqual(huntIds('1'), ['warzone-1', 'ingol-floor-1', 'laguna-tortoise-caves', 'monster-graveyard']);
  assert.deepEqual(huntIds('norc'), ['norcferatu-dungeons', 'norcferatu-fortress']);
  assert.deepEqual(huntIds('livraria'), ['secret-library-energy', 'secret-library-fire', 'secret-library-ice', 'secret-library-earth']);
  // "demon" begins the own name of Demona Hall (1) and equals a species of five others (3).
  assert.deepEqual(huntIds('demon', 10).slice(0, 2), ['demon-hall', 'crystal-enigma']);
  assert.equal(huntIds('demon', 20).length, 9);
  // A hunt found through a guessed plural of one of its species.
  assert.deepEqual(huntIds('werewolves'), ['demon-hall']);
  assert.deepEqual(huntIds('blue garden'), ['butterfly-garden']);
});

test('search: creatures by name, slug or plural', () => {
  assert.deepEqual(creatureNames('butterflies'), ['Butterfly (Blue)', 'Butterfly (Purple)', 'Butterfly (Red)']);
  // Names in the alphabetical order of the system's locale (digits as text, case aside).
  assert.deepEqual(creatureNames('zebra'), [...['Zebra 10', 'Zebra 2', 'zebra 3']].sort(new Intl.Collator().compare));
  assert.deepEqual(creatureNames('demon'), ['Demon', 'Demon Skeleton', 'Demona Wisp']);
  assert.deepEqual(creatureNames('skeletons'), ['Demon Skeleton']);
  assert.deepEqual(creatureNames('fish-creature'), ['Fish (Creature)']);
  assert.deepEqual(creatureNames("druid's"), ["Druid's Apparition"]);
});

test('search: names of equal score follow the collation of the system\'s locale', () => {
  // Swedish puts Ä after Z, English beside A: the same catalogue answers in each one's order.
  const script = `
    const { buildCatalogue } = await import(${JSON.stringify(new URL('../../../core/charms/charm-catalogue.js', import.meta.url).href)});
    const row = (name, slug) => ({ slug, name, plural: null, hp: 1, resistances: {}, sourceUrl: 'https://x', importedAt: '', revisionId: null, revisionAt: null, root: false });
    const creatures = [row('Bzebra', 'bzebra'), row('\u00c4zebra', 'ae-zebra')];
    const catalogue = buildCatalogue({ source: {}, creatures }, { checkedAt: '', samples: {} }, []);
    console.log(JSON.stringify(catalogue.searchCharmTargets('zebra').creatures.map((c) => c.name)));`;
  for (const [locale, order] of [['sv_SE.UTF-8', ['Bzebra', '\u00c4zebra']], ['en_US.UTF-8', ['\u00c4zebra', 'Bzebra']]] as const) {
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env: { ...process.env, LC_ALL: locale, LANG: locale } });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), order, locale);
  }
});

test('search limits and empty queries', () => {
  const sizes = (query: string, limit?: number) => {
    const found = catalogue.searchCharmTargets(query, limit);
    return [found.hunts.length, found.creatures.length];
  };
  const cases: [string, number | undefined, number[]][] = [
    ['demon', 0, [0, 0]], ['demon', -3, [0, 0]], ['   ', 6, [0, 0]], ['·…!', undefined, [0, 0]], ['e', 2.7, [2, 2]],
    ['e', Number.NaN, [6, 6]], ['e', Number.POSITIVE_INFINITY, [6, 6]], ['e', undefined, [6, 6]], ['e', 100, [14, 20]],
  ];
  for (const [query, limit, expected] of cases) assert.deepEqual(sizes(query, limit), expected, `${query} / ${String(limit)}`);
});

test('a sample that cannot be scaled fails the catalogue with the scaling message', () => {
  const broken: CharmHuntSamples = { checkedAt: '2026-01-01', samples: { 'warzone-2': { ...SAMPLES.samples['warzone-1']!, counts: { armadile: -1 } } } };
  assert.throws(() => buildCatalogue(SNAPSHOT, broken, HUNTS), { message: 'Invalid hunt kill sample' });
  const empty: CharmHuntSamples = { checkedAt: '2026-01-01', samples: { 'warzone-2': { ...SAMPLES.samples['warzone-1']!, counts: { 'hideous-fungus': 4 } } } };
  assert.throws(() => buildCatalogue(SNAPSHOT, empty, HUNTS), { message: 'Invalid hunt kill sample total' });
});
