// The checks of the charm planner's shipped data: the creature snapshot, the hunt samples
// and the hunt table. The page trusts its data, so these run where the data is made (the
// data tool) and in the build, which fails on a bad file instead of a page failing to load.
import {
  CHARM_RESISTANCE_KEYS, buildCatalogue, charmCreatureSlug, normalizeCharmHuntKills,
  type CharmCreatureSnapshot, type CharmHuntDefinition, type CharmHuntSamples,
} from './charm-catalogue.js';

const TIMESTAMP_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const TIMESTAMP_S = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const HUNT_ID = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const ROW_FIELDS = ['slug', 'name', 'plural', 'hp', 'resistances', 'sourceUrl', 'importedAt', 'checkedAt', 'revisionId', 'revisionAt', 'root'];
const SAMPLE_FIELDS = new Set(['kind', 'sourceUrl', 'date', 'counts', 'missingSlugs', 'notes']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const validDate = (text: string): boolean => !Number.isNaN(Date.parse(text.length === 10 ? `${text}T00:00:00Z` : text));
const isTimestamp = (value: unknown, form: RegExp): boolean => typeof value === 'string' && form.test(value) && validDate(value);

function isHttpsUrl(value: unknown): boolean {
  if (typeof value !== 'string' || !value.startsWith('https://')) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

const whole = (value: unknown, min: number): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

function checkSnapshot(snapshot: unknown, problems: string[]): Set<string> {
  const slugs = new Set<string>();
  if (!isRecord(snapshot) || !isRecord(snapshot.source) || !Array.isArray(snapshot.creatures)) {
    problems.push('creatures: the unit must hold { source, creatures }');
    return slugs;
  }
  const source = snapshot.source;
  for (const field of ['baseImportedAt', 'refreshedAt'] as const) {
    if (!isTimestamp(source[field], TIMESTAMP_MS)) problems.push(`creatures: source.${field} is not a UTC timestamp with milliseconds`);
  }
  if (!isHttpsUrl(source.apiUrl)) problems.push('creatures: source.apiUrl is not an https URL');
  for (const field of ['updatedCount', 'requestedCount', 'excludedCount', 'discoveredCount'] as const) {
    if (!whole(source[field], 0)) problems.push(`creatures: source.${field} is not a whole number`);
  }
  if (typeof source.notes !== 'string' || !source.notes.trim()) problems.push('creatures: source.notes is empty');
  if (!Array.isArray(source.failures)) problems.push('creatures: source.failures is not a list');
  if (!isRecord(source.origin)) problems.push('creatures: source.origin is missing');
  if (typeof source.updatedCount === 'number' && source.updatedCount > snapshot.creatures.length) {
    problems.push('creatures: source.updatedCount exceeds the rows');
  }

  const names = new Set<string>();
  let previous: string | null = null;
  snapshot.creatures.forEach((row: unknown, index) => {
    const at = `creatures[${index}]`;
    if (!isRecord(row)) {
      problems.push(`${at}: not a record`);
      return;
    }
    const fields = Object.keys(row);
    const expected = ROW_FIELDS.filter((field) => field !== 'checkedAt' || 'checkedAt' in row);
    if (fields.join() !== expected.join()) problems.push(`${at}: fields must be ${expected.join(', ')} in this order`);
    const { slug, name } = row;
    if (typeof name !== 'string' || !name.trim()) problems.push(`${at}: name is empty`);
    else if (names.has(name)) problems.push(`${at}: name "${name}" repeats`);
    else names.add(name);
    if (typeof slug !== 'string' || typeof name !== 'string' || slug !== charmCreatureSlug(name)) {
      problems.push(`${at}: slug does not follow from the name`);
    } else {
      if (previous !== null && !(previous < slug)) problems.push(`${at}: slug "${slug}" is not after "${previous}" (rows stand in slug order, slugs are unique)`);
      previous = slug;
      slugs.add(slug);
    }
    if (row.plural !== null && (typeof row.plural !== 'string' || !row.plural.trim())) problems.push(`${at}: plural is neither none nor a text`);
    if (!whole(row.hp, 1)) problems.push(`${at}: hp is not a whole number of at least 1`);
    const resistances = row.resistances;
    if (!isRecord(resistances) || Object.keys(resistances).join() !== CHARM_RESISTANCE_KEYS.join()
      || !CHARM_RESISTANCE_KEYS.every((key) => Number.isSafeInteger(resistances[key]))) {
      problems.push(`${at}: resistances must be seven whole numbers (${CHARM_RESISTANCE_KEYS.join(', ')})`);
    }
    if (!isHttpsUrl(row.sourceUrl)) problems.push(`${at}: sourceUrl is not an https URL`);
    if (!isTimestamp(row.importedAt, TIMESTAMP_MS)) problems.push(`${at}: importedAt is not a UTC timestamp with milliseconds`);
    if ('checkedAt' in row && !isTimestamp(row.checkedAt, TIMESTAMP_MS)) problems.push(`${at}: checkedAt is not a UTC timestamp with milliseconds`);
    if (row.revisionId !== null && !whole(row.revisionId, 1)) problems.push(`${at}: revisionId is neither none nor a whole number`);
    if (row.revisionAt !== null && !isTimestamp(row.revisionAt, TIMESTAMP_S)) problems.push(`${at}: revisionAt is neither none nor a UTC timestamp`);
    if (typeof row.root !== 'boolean') problems.push(`${at}: root is not true or false`);
  });
  return slugs;
}

function checkHunts(hunts: unknown, slugs: Set<string>, problems: string[]): Map<string, readonly string[]> {
  const species = new Map<string, readonly string[]>();
  if (!Array.isArray(hunts)) {
    problems.push('hunts: not a list');
    return species;
  }
  const names = new Set<string>();
  hunts.forEach((hunt: unknown, index) => {
    const at = `hunts[${index}]`;
    if (!isRecord(hunt)) {
      problems.push(`${at}: not a record`);
      return;
    }
    const { id, name, aliases, source } = hunt;
    if (typeof id !== 'string' || !HUNT_ID.test(id)) problems.push(`${at}: id is not lower-case words joined by hyphens`);
    else if (species.has(id)) problems.push(`${at}: id "${id}" repeats`);
    if (typeof name !== 'string' || !name.trim()) problems.push(`${at}: name is empty`);
    else if (names.has(name)) problems.push(`${at}: name "${name}" repeats`);
    else names.add(name);
    if (!Array.isArray(aliases) || aliases.length < 2 || aliases.length > 6 || !aliases.every((alias) => typeof alias === 'string' && alias.trim())) {
      problems.push(`${at}: aliases must be 2 to 6 texts`);
    }
    if (source !== undefined && (typeof source !== 'string' || !source.trim() || (source.startsWith('http') && !isHttpsUrl(source)))) {
      problems.push(`${at}: source is neither a page title nor an https link`);
    }
    const list = Array.isArray(hunt.species) ? hunt.species : [];
    if (list.length < 1 || list.length > 9) problems.push(`${at}: a hunt lists 1 to 9 species`);
    const seen = new Set<string>();
    for (const slug of list) {
      if (typeof slug !== 'string' || !slugs.has(slug)) problems.push(`${at}: species "${String(slug)}" has no creature row`);
      else if (seen.has(slug)) problems.push(`${at}: species "${slug}" repeats`);
      else seen.add(slug);
    }
    if (typeof id === 'string' && !species.has(id)) species.set(id, list.filter((slug): slug is string => typeof slug === 'string'));
  });
  return species;
}

function checkSamples(samples: unknown, species: Map<string, readonly string[]>, problems: string[]): void {
  if (!isRecord(samples) || !isRecord(samples.samples)) {
    problems.push('samples: the unit must hold { checkedAt, samples }');
    return;
  }
  if (!isTimestamp(samples.checkedAt, DAY)) problems.push('samples: checkedAt is not a year-month-day date');
  for (const [id, sample] of Object.entries(samples.samples)) {
    const at = `samples.${id}`;
    const hunt = species.get(id);
    if (!hunt) problems.push(`${at}: no hunt has this id`);
    if (!isRecord(sample)) {
      problems.push(`${at}: not a record`);
      continue;
    }
    // A sample's page title may name the player who shared the session: it never ships.
    if ('sourceTitle' in sample) problems.push(`${at}: sourceTitle must be removed before the data ships`);
    for (const field of Object.keys(sample)) {
      if (field !== 'sourceTitle' && !SAMPLE_FIELDS.has(field)) problems.push(`${at}: unknown field ${field}`);
    }
    if (sample.kind !== 'session' && sample.kind !== 'single-species') problems.push(`${at}: kind is neither session nor single-species`);
    if (!isHttpsUrl(sample.sourceUrl)) problems.push(`${at}: sourceUrl is not an https URL`);
    if (sample.date !== undefined && !isTimestamp(sample.date, DAY)) problems.push(`${at}: date is not a year-month-day date`);
    if (!Array.isArray(sample.notes) || sample.notes.length > 4 || !sample.notes.every((note) => typeof note === 'string')) {
      problems.push(`${at}: notes must be 0 to 4 texts`);
    }
    const counts = isRecord(sample.counts) ? sample.counts : {};
    if (!isRecord(sample.counts) || Object.keys(counts).length === 0) problems.push(`${at}: counts is empty`);
    for (const [slug, kills] of Object.entries(counts)) {
      if (hunt && !hunt.includes(slug)) problems.push(`${at}: counts names "${slug}", not a species of the hunt`);
      if (!whole(kills, 1)) problems.push(`${at}: the count of "${slug}" is not a whole number of at least 1`);
    }
    if (hunt) {
      const without = hunt.filter((slug) => !Object.hasOwn(counts, slug));
      const missing = Array.isArray(sample.missingSlugs) ? sample.missingSlugs : null;
      if (!missing || missing.length !== without.length || !without.every((slug) => missing.includes(slug))) {
        problems.push(`${at}: missingSlugs must be exactly the hunt's species without a count (${without.join(', ') || 'none'})`);
      }
      try {
        normalizeCharmHuntKills(hunt.map((slug) => ({ slug, kills: whole(counts[slug], 0) ? (counts[slug] as number) : 0 })));
      } catch (error) {
        problems.push(`${at}: ${(error as Error).message}`);
      }
    }
  }
}

/** Every fault of the three data units as a line of text; empty when they may ship. */
export function checkCharmData(snapshot: unknown, samples: unknown, hunts: unknown): string[] {
  const problems: string[] = [];
  const slugs = checkSnapshot(snapshot, problems);
  const species = checkHunts(hunts, slugs, problems);
  checkSamples(samples, species, problems);
  if (problems.length === 0) {
    try {
      buildCatalogue(snapshot as CharmCreatureSnapshot, samples as CharmHuntSamples, hunts as CharmHuntDefinition[]);
    } catch (error) {
      problems.push(`catalogue: ${(error as Error).message}`);
    }
  }
  return problems;
}
