// Builds the charm planner's creature snapshot, app/tools-data/charm-creatures.ts, from a
// creature facts file: TibiaWiki's bestiary as a public repository saved it (name, hit
// points, damage received per element, plural where a source gives one, and the dates each
// row was first seen and its values last changed), with a header naming that repository,
// file and commit. Run by hand when the facts change; its output is committed, so the
// program builds without the facts.
//
//   node scripts/build-charm-creatures.mjs [--facts FILE] [--out FILE]
//
// It derives slugs and wiki links, checks every rule of the snapshot (and that every species
// of the example hunts has a row) and writes nothing when a check fails.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SHIPPED_CHARM_DATA, loadCharmModules, root } from './charm-data.mjs';

const ELEMENTS = ['physical', 'earth', 'fire', 'death', 'energy', 'holy', 'ice'];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function argument(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 && process.argv[index + 1] ? path.resolve(process.argv[index + 1]) : fallback;
}

const instant = (text, what) => {
  const time = Date.parse(text ?? '');
  if (Number.isNaN(time)) throw new Error(`the facts file has no valid ${what}`);
  return new Date(time).toISOString();
};

/** The snapshot record built from the facts; throws on facts it cannot read. */
export function buildSnapshot(facts, { slugOf, wikiOrigin }) {
  const origin = facts?.source;
  if (!origin || typeof origin.repository !== 'string' || typeof origin.path !== 'string' || !/^[0-9a-f]{40}$/.test(origin.commit ?? '')) {
    throw new Error('the facts file has no source header with repository, path and commit');
  }
  if (!Array.isArray(facts.creatures)) throw new Error('the facts file has no creatures list');
  const refreshedAt = instant(origin.commitDate, 'commitDate');
  const baseImportedAt = instant(origin.snapshots?.first, 'snapshots.first');
  const firstDay = origin.snapshots.first.slice(0, 10);
  const rows = facts.creatures.map((fact, index) => {
    const name = fact?.name;
    if (typeof name !== 'string' || !name.trim()) throw new Error(`creatures[${index}] has no name`);
    for (const day of [fact.firstSeen, fact.valuesSince]) if (!DAY.test(day ?? '')) throw new Error(`${name}: firstSeen and valuesSince must be dates`);
    if (fact.plural !== undefined && (typeof fact.plural !== 'string' || !fact.plural.trim())) throw new Error(`${name}: a plural must be a text`);
    const resistances = {};
    for (const key of ELEMENTS) resistances[key] = fact.resistances?.[key];
    return {
      slug: slugOf(name),
      name,
      // The source's plural where it gives one; the catalogue guesses the others from the name.
      plural: fact.plural ?? null,
      hp: fact.hp,
      resistances,
      sourceUrl: `${wikiOrigin}/wiki/${name.replace(/ /g, '_')}`,
      // The day the row first appeared in the source's history, the first saved state itself for the rows it had.
      importedAt: fact.firstSeen === firstDay ? baseImportedAt : `${fact.firstSeen}T00:00:00.000Z`,
      // The sources hold no wiki revision ids; the day from which the values stand as they are takes the revision's place.
      revisionId: null,
      revisionAt: `${fact.valuesSince}T00:00:00Z`,
      root: false,
    };
  });
  rows.sort((a, b) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0));

  const count = (test) => facts.creatures.filter(test).length;
  const withPlural = count((fact) => fact.plural !== undefined);
  const fromWiki = count((fact) => fact.plural !== undefined && fact.pluralFrom === 'wiki');
  const fromLibrary = count((fact) => fact.plural !== undefined && fact.pluralFrom === 'library');
  const discovered = count((fact) => fact.firstSeen !== firstDay);
  const bosses = origin.bosses?.rows;
  if (typeof origin.rows === 'number' && origin.rows !== rows.length) throw new Error(`the facts header says ${origin.rows} rows, the file holds ${rows.length}`);
  const wiki = origin.plurals?.wiki;
  const library = origin.plurals?.library;
  const notes = [
    `Creature facts from TibiaWiki (tibia.fandom.com, by its contributors), licensed CC BY-SA 3.0; this snapshot is shared under the same licence.`,
    `Values are those of ${origin.path} in the repository ${origin.repository} at commit ${origin.commit} (${origin.commitDate}),`,
    `a JSON file that a TibiaWiki page prints of the wiki's bestiary: ${rows.length} species; apiUrl is that file.`,
    `refreshedAt is that commit's time and baseImportedAt the time of the file's first saved state (${origin.snapshots.first});`,
    `importedAt is the day a row first appeared in the file's ${origin.snapshots.count ?? ''} saved states (baseImportedAt for the rows of the first one;`,
    `${discovered} rows appeared later), and revisionAt the day from which its values stand unchanged: the wiki revision they come from`,
    'was made on or before that day (midnight UTC stands for the day). No source holds wiki revision ids, so revisionId is null;',
    'no row was checked against the live wiki, so no row has checkedAt. root is false on every row.',
    'resistances: the percentage of an element\'s damage that the creature receives (the wiki\'s multiplier × 100, rounded):',
    '100 neutral, 0 immune, above 100 weak, below 0 healed; rows with 100 for every element cannot be told apart from unfilled values.',
    `plural: ${withPlural} rows have one, ${fromWiki} from a 2020 TibiaWiki database${wiki ? ` (${wiki.repository}, ${wiki.path})` : ''} and ${fromLibrary} from the`,
    `tibia.com creature library of 2024${library ? ` (${library.repository}, ${library.path}; game content © CipSoft GmbH)` : ''}, lower-cased;`,
    `the other ${rows.length - withPlural} have none and the catalogue guesses theirs from the name.`,
    `Bosses have no rows: the source lists ${typeof bosses === 'number' ? `${bosses} ` : ''}bosses by name only, without hit points or element values.`,
    'The kill counts of the example hunts are examples, not observations. sourceUrl is the wiki page named after the row.',
  ].join(' ');
  const source = {
    baseImportedAt,
    refreshedAt,
    apiUrl: `https://github.com/${origin.repository}/blob/${origin.commit}/${origin.path}`,
    updatedCount: rows.length,
    requestedCount: rows.length,
    excludedCount: 0,
    discoveredCount: discovered,
    notes,
    failures: [],
    lastSelectiveRefresh: null,
    origin: { repository: origin.repository, path: origin.path, commit: origin.commit, commitDate: origin.commitDate },
  };
  return { source, creatures: rows };
}

/** The data unit's text: a typed module, one row a line so that changes read well in a diff. */
export function snapshotModule(snapshot, factsName) {
  const lines = [
    `// Generated by scripts/build-charm-creatures.mjs from ${factsName}; do not edit by hand.`,
    '// Creature facts from TibiaWiki (tibia.fandom.com, by its contributors), CC BY-SA 3.0, and shared under',
    '// that licence; the header\'s notes say where the values come from, what they are and what they lack.',
    "import type { CharmCreatureSnapshot } from '../../core/charms/charm-catalogue.js';",
    '',
    'export const CHARM_CREATURE_SNAPSHOT: CharmCreatureSnapshot = {',
    `  "source": ${JSON.stringify(snapshot.source, null, 2).replace(/\n/g, '\n  ')},`,
    '  "creatures": [',
    ...snapshot.creatures.map((row) => `    ${JSON.stringify(row)},`),
    '  ],',
    '};',
    '',
  ];
  return lines.join('\n');
}

async function main() {
  const factsFile = argument('facts', path.join(root, '..', 'shared', 'data', 'creatures', 'creature-facts.json'));
  const out = argument('out', SHIPPED_CHARM_DATA.creatures);
  const facts = JSON.parse(await readFile(factsFile, 'utf8'));
  const modules = await loadCharmModules({ hunts: SHIPPED_CHARM_DATA.hunts });
  const snapshot = buildSnapshot(facts, { slugOf: modules.charmCreatureSlug, wikiOrigin: modules.CHARM_WIKI_ORIGIN });
  const problems = modules.checkCharmData(snapshot, modules.CHARM_HUNT_SAMPLES, modules.CHARM_HUNT_DEFINITIONS);
  if (problems.length) {
    console.error(`not written: ${problems.length} fault(s)`);
    for (const line of problems.slice(0, 50)) console.error(`  ${line}`);
    process.exit(1);
  }
  await writeFile(out, snapshotModule(snapshot, path.basename(factsFile)));
  console.log(`${path.relative(root, out)}: ${snapshot.creatures.length} creatures`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'build-charm-creatures.mjs')) await main();
