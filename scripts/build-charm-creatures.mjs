// Builds the charm planner's creature snapshot, app/tools-data/charm-creatures.ts, from a
// creature facts file (name, hit points and damage received per element, with a header
// naming the public repository, file and commit the values were read from). Run by hand
// when the facts change; its output is committed, so the program builds without the facts.
//
//   node scripts/build-charm-creatures.mjs [--facts FILE] [--out FILE]
//
// It corrects the names listed in NAME_CORRECTIONS, derives slugs and wiki links, checks
// every rule of the snapshot (and that every species of the example hunts has a row)
// and writes nothing when a check fails.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SHIPPED_CHARM_DATA, loadCharmModules, root } from './charm-data.mjs';

/**
 * Names the facts write differently from the game and its wiki. Each entry must change at
 * least one name, so that a stale entry is noticed when the facts change.
 */
export const NAME_CORRECTIONS = [
  // Portuguese disambiguators of the source; the English wiki writes "(Creature)".
  { from: ' (Criatura)', to: ' (Creature)', suffix: true },
  // The grey one of the horse variants, named in Portuguese by the source.
  { from: 'Horse (Cinza)', to: 'Horse (Grey)' },
  // Small words capitalised unlike the game's own names.
  { from: 'Cloak Of Terror', to: 'Cloak of Terror' },
  { from: 'Energuardian Of Tales', to: 'Energuardian of Tales' },
  { from: 'Guardian Of Tales', to: 'Guardian of Tales' },
  { from: 'Priestess Of The Wild Sun', to: 'Priestess of the Wild Sun' },
];

const ELEMENTS = ['physical', 'earth', 'fire', 'death', 'energy', 'holy', 'ice'];

function argument(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 && process.argv[index + 1] ? path.resolve(process.argv[index + 1]) : fallback;
}

/** The snapshot record built from the facts; throws on facts it cannot read. */
export function buildSnapshot(facts, { slugOf, wikiOrigin }) {
  const origin = facts?.source;
  if (!origin || typeof origin.repository !== 'string' || typeof origin.path !== 'string'
    || !/^[0-9a-f]{40}$/.test(origin.commit ?? '') || Number.isNaN(Date.parse(origin.commitDate ?? ''))) {
    throw new Error('the facts file has no source header with repository, path, commit and commitDate');
  }
  if (!Array.isArray(facts.creatures)) throw new Error('the facts file has no creatures list');
  const importedAt = new Date(origin.commitDate).toISOString();
  const used = new Set();
  const rows = facts.creatures.map((fact) => {
    let name = String(fact.name);
    for (const correction of NAME_CORRECTIONS) {
      if (correction.suffix ? name.endsWith(correction.from) : name === correction.from) {
        name = name.slice(0, name.length - correction.from.length) + correction.to;
        used.add(correction);
      }
    }
    const resistances = {};
    for (const key of ELEMENTS) resistances[key] = fact.resistances?.[key];
    return {
      slug: slugOf(name),
      name,
      // The facts hold no plurals; the catalogue guesses one from the name.
      plural: null,
      hp: fact.hp,
      resistances,
      sourceUrl: `${wikiOrigin}/wiki/${name.replace(/ /g, '_')}`,
      importedAt,
      revisionId: null,
      revisionAt: null,
      root: false,
    };
  });
  const stale = NAME_CORRECTIONS.filter((correction) => !used.has(correction));
  if (stale.length) throw new Error(`name corrections that change no name: ${stale.map((c) => `"${c.from}"`).join(', ')}`);
  rows.sort((a, b) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0));

  const requested = typeof origin.rows === 'number' ? origin.rows : facts.creatures.length;
  const corrected = NAME_CORRECTIONS.map((c) => `“${c.from.trim()}” to “${c.to.trim()}”${c.suffix ? ' at the end of a name' : ''}`).join(', ');
  const notes = [
    `Values are those of ${origin.path} in the repository ${origin.repository} at commit ${origin.commit} (${origin.commitDate}),`,
    'a community-collected data file of creatures with hit points and damage multipliers; baseImportedAt, refreshedAt and',
    'importedAt are that commit\'s date and apiUrl is that file, since no refresh from the wiki was made.',
    'resistances: the percentage of an element\'s damage that the creature receives (the multiplier × 100, rounded):',
    '100 neutral, 0 immune, above 100 weak, below 0 healed. Rows with 100 for every element may be unfilled defaults of the source.',
    'No row was checked against the wiki, so no row has checkedAt; revisionId and revisionAt are null because no wiki',
    'revision was read. plural is null on every row (the source has none): the catalogue guesses plurals from names.',
    'root is false on every row. sourceUrl is the wiki page named after the row. Names corrected from the source:',
    `${corrected}. The kill counts of the example hunts are examples, not observations.`,
  ].join(' ');
  const source = {
    baseImportedAt: importedAt,
    refreshedAt: importedAt,
    apiUrl: `https://github.com/${origin.repository}/blob/${origin.commit}/${origin.path}`,
    updatedCount: rows.length,
    requestedCount: requested,
    excludedCount: requested - rows.length,
    discoveredCount: 0,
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
    '// The header\'s notes say where the values come from and what they are.',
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
