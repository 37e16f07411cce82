// The creature catalogue of the charm planner: the creature snapshot and the hunt samples
// turned into the example hunts, a look-up by slug, name, plural or guessed plural, and a
// ranked search over hunts and creatures. Pure: the data units are passed in, so tests
// drive it with fixtures and the page builds it once from the shipped data.

/** Damage received per element, as a percentage of the damage dealt (100 neutral, 0 immune, below 0 healed). */
export interface CharmCreatureResistances {
  physical: number;
  earth: number;
  fire: number;
  death: number;
  energy: number;
  holy: number;
  ice: number;
}

/** The element keys of a snapshot row, in the row's own order. */
export const CHARM_RESISTANCE_KEYS: readonly (keyof CharmCreatureResistances)[] = ['physical', 'earth', 'fire', 'death', 'energy', 'holy', 'ice'];

/** One creature species of the snapshot. Only slug, name, plural, hp and resistances are read. */
export interface CharmCreature {
  slug: string;
  name: string;
  plural: string | null;
  hp: number;
  resistances: CharmCreatureResistances;
  sourceUrl: string;
  importedAt: string;
  checkedAt?: string;
  /** null: the values were not read from a wiki revision (the header's notes say so). */
  revisionId: number | null;
  revisionAt: string | null;
  root: boolean;
}

export interface CharmDataFailure {
  slug: string;
  reason: string;
}

export interface CharmSelectiveRefresh {
  refreshedAt: string;
  apiUrl: string;
  slugs: readonly string[];
  updatedCount: number;
  requestedCount: number;
  failures: readonly CharmDataFailure[];
}

/** Where the snapshot's values were taken from: a file of a public repository at one commit. */
export interface CharmCreatureDataOrigin {
  repository: string;
  path: string;
  commit: string;
  /** The commit's date as the repository gives it (ISO 8601 with its offset). */
  commitDate: string;
}

/** The snapshot's header. No operation reads it except the planner's hint, which names `refreshedAt`'s date. */
export interface CharmCreatureDataSource {
  baseImportedAt: string;
  refreshedAt: string;
  apiUrl: string;
  updatedCount: number;
  requestedCount: number;
  excludedCount: number;
  discoveredCount: number;
  notes: string;
  failures: readonly CharmDataFailure[];
  /** null: no selective refresh was made. */
  lastSelectiveRefresh: CharmSelectiveRefresh | null;
  origin: CharmCreatureDataOrigin;
}

export interface CharmCreatureSnapshot {
  source: CharmCreatureDataSource;
  creatures: readonly CharmCreature[];
}

/** The kills observed on one hunt. */
export interface HuntKillSample {
  kind: 'session' | 'single-species';
  sourceUrl: string;
  /** Never shipped (it may name the player who shared the session): the data check refuses it. */
  sourceTitle?: string;
  date?: string;
  counts: Readonly<Record<string, number>>;
  missingSlugs: readonly string[];
  notes: readonly string[];
}

export interface CharmHuntSamples {
  checkedAt: string;
  samples: Readonly<Record<string, HuntKillSample>>;
}

/** One example hunt as the data gives it; the catalogue turns it into a `CharmHunt`. */
export interface CharmHuntDefinition {
  id: string;
  name: string;
  aliases: readonly string[];
  species: readonly string[];
  /** The location page: a full https link, or a wiki page title; the hunt's name when absent. */
  source?: string;
}

export interface CharmHuntKills {
  slug: string;
  kills: number;
}

export interface CharmHunt {
  id: string;
  name: string;
  aliases: readonly string[];
  sourceUrl: string;
  killSourceUrl?: string;
  creatures: readonly CharmHuntKills[];
}

export interface CharmSearchResults {
  hunts: CharmHunt[];
  creatures: CharmCreature[];
}

export interface CharmCatalogue {
  /** The snapshot's rows, in snapshot order (the shared records themselves). */
  creatures: readonly CharmCreature[];
  source: CharmCreatureDataSource;
  /** The example hunts in the planner's list order. */
  hunts: readonly CharmHunt[];
  findCharmCreature(nameOrSlug: string): CharmCreature | null;
  searchCharmTargets(query: string, limitPerKind?: number): CharmSearchResults;
}

/** The community wiki the creature and hunt pages link to (a setting of the data; nothing reads the links). */
export const CHARM_WIKI_ORIGIN = 'https://tibia.fandom.com';

/** A hunt's sort key: English alphabetical order with runs of digits by their value (2 before 10). */
const SORT_KEY_COLLATOR = new Intl.Collator('en', { numeric: true });
/** Display names: the alphabetical order of the system's locale. */
const NAME_COLLATOR = new Intl.Collator();

/** Apostrophes dropped, every other run outside a-z and 0-9 one hyphen, none at either end. */
export function charmCreatureSlug(name: string): string {
  return name.toLowerCase().replace(/['\u2019]/g, '').replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

/** The name key: accents, case, apostrophes, hyphens, underscores and a leading article do not count. */
export function normalizeCreatureName(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['\u2019]/g, '')
    .replace(/[-_]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^an?\s+/, '');
}

/** The search text: the name key with everything outside a-z, 0-9 and spaces read as a space. */
export function normalizeSearch(text: string): string {
  return normalizeCreatureName(text).replace(/[^a-z0-9\s]/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The guessed plural of a name that has none. */
export function commonPlural(name: string): string {
  const of = name.indexOf(' of ');
  if (of >= 0) return commonPlural(name.slice(0, of)) + name.slice(of);
  const lower = name.toLowerCase();
  if (lower.endsWith('wolf')) return `${name.slice(0, -4)}wolves`;
  if (/[^aeiou]y$/.test(lower)) return `${name.slice(0, -1)}ies`;
  if (/(s|x|z|ch|sh)$/.test(lower)) return `${name}es`;
  return `${name}s`;
}

const MAX_EXACT = Number.MAX_SAFE_INTEGER;
const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= MAX_EXACT;

/**
 * Scales kill counts to `total` by the largest-remainder method, so that they add up exactly;
 * the units left over go to the largest remainders, ties to the alphabetically first slug.
 */
export function normalizeCharmHuntKills(entries: readonly CharmHuntKills[], total = 1000): CharmHuntKills[] {
  if (!isWhole(total, 1) || !entries.every((entry) => isWhole(entry.kills, 0))) throw new Error('Invalid hunt kill sample');
  let observed = 0;
  for (const entry of entries) observed += entry.kills;
  if (observed < 1 || observed > MAX_EXACT || observed > MAX_EXACT / total) throw new Error('Invalid hunt kill sample total');
  // Whole-number arithmetic stays exact: kills × total ≤ observed × total ≤ 2^53 − 1.
  const shares = entries.map((entry, index) => {
    const scaled = entry.kills * total;
    return { index, slug: entry.slug, share: Math.floor(scaled / observed), remainder: scaled % observed };
  });
  let missing = total - shares.reduce((sum, entry) => sum + entry.share, 0);
  const byRemainder = [...shares].sort((a, b) => b.remainder - a.remainder || (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0));
  for (const entry of byRemainder) {
    if (missing <= 0) break;
    if (entry.remainder === 0) break;
    entry.share += 1;
    missing -= 1;
  }
  return shares.map((entry) => ({ slug: entry.slug, kills: entry.share }));
}

/**
 * A hunt's location page: a full https link as it stands, else a wiki page title with spaces
 * as underscores, percent-encoded as a URI component.
 */
export function charmHuntPageUrl(source: string): string {
  return source.startsWith('https://') ? source : `${CHARM_WIKI_ORIGIN}/wiki/${encodeURIComponent(source.replace(/ /g, '_'))}`;
}

function exampleHunt(definition: CharmHuntDefinition, sample: HuntKillSample | undefined): CharmHunt {
  const sourceUrl = charmHuntPageUrl(definition.source ?? definition.name);
  const base = { id: definition.id, name: definition.name, aliases: definition.aliases, sourceUrl };
  if (!sample) return { ...base, creatures: definition.species.map((slug) => ({ slug, kills: 100 })) };
  const kills = normalizeCharmHuntKills(definition.species.map((slug) => ({ slug, kills: Object.hasOwn(sample.counts, slug) ? sample.counts[slug]! : 0 })));
  return { ...base, killSourceUrl: sample.sourceUrl, creatures: kills };
}

/** 0 a field equals the query, 1 one begins with it, 2 every token is found; null no match. */
function searchScore(fields: readonly string[], query: string, tokens: readonly string[]): number | null {
  if (fields.some((field) => field === query)) return 0;
  if (fields.some((field) => field.startsWith(query))) return 1;
  const joined = fields.join(' ');
  const words = new Set(joined.split(' '));
  const found = tokens.every((token) => (/^[0-9]+$/.test(token) ? words.has(token) : joined.includes(token)));
  return found ? 2 : null;
}

const AMBIGUOUS = Symbol('ambiguous');

interface HuntEntry {
  hunt: CharmHunt;
  own: string[];
  all: string[];
  nameSearch: string;
}

/**
 * Builds the catalogue. Fails with the kill scaling's message when a sample cannot be scaled;
 * the page catches that and disables the planner alone.
 */
export function buildCatalogue(
  snapshot: CharmCreatureSnapshot,
  samples: CharmHuntSamples,
  hunts: readonly CharmHuntDefinition[],
): CharmCatalogue {
  const creatures = snapshot.creatures;
  const sampleFor = (id: string): HuntKillSample | undefined =>
    Object.hasOwn(samples.samples, id) ? samples.samples[id] : undefined;
  const huntTable = hunts.map((definition) => exampleHunt(definition, sampleFor(definition.id)));

  const byName = new Map<string, CharmCreature>();
  for (const row of creatures) {
    byName.set(normalizeCreatureName(row.slug), row);
    byName.set(normalizeCreatureName(row.name), row);
    if (row.plural) byName.set(normalizeCreatureName(row.plural), row);
  }
  const inferredPlurals = new Map<string, CharmCreature | typeof AMBIGUOUS>();
  for (const row of creatures) {
    if (row.plural) continue;
    const key = commonPlural(normalizeCreatureName(row.name));
    const held = inferredPlurals.get(key);
    if (held === undefined) inferredPlurals.set(key, row);
    else if (held !== row) inferredPlurals.set(key, AMBIGUOUS);
  }
  const findCharmCreature = (nameOrSlug: string): CharmCreature | null => {
    const key = normalizeCreatureName(String(nameOrSlug));
    const explicit = byName.get(key);
    if (explicit) return explicit;
    const guessed = inferredPlurals.get(key);
    return guessed && guessed !== AMBIGUOUS ? guessed : null;
  };

  const pluralOf = (row: CharmCreature): string => (row.plural ? row.plural : commonPlural(row.name));
  const creatureIndex = creatures.map((row) => ({
    row,
    fields: [normalizeSearch(row.name), normalizeSearch(row.slug), normalizeSearch(pluralOf(row))],
  }));
  const huntIndex: HuntEntry[] = huntTable.map((hunt) => {
    const own = [hunt.name, hunt.id, ...hunt.aliases].map(normalizeSearch);
    const species: string[] = [];
    for (const { slug } of hunt.creatures) {
      const row = findCharmCreature(slug);
      if (row) species.push(normalizeSearch(row.name), normalizeSearch(pluralOf(row)));
    }
    return { hunt, own, all: [...own, ...species], nameSearch: normalizeSearch(hunt.name) };
  });

  const searchCharmTargets = (query: string, limitPerKind?: number): CharmSearchResults => {
    const text = normalizeSearch(String(query));
    const limit = typeof limitPerKind === 'number' && Number.isFinite(limitPerKind) ? Math.max(0, Math.floor(limitPerKind)) : 6;
    if (!text || limit === 0) return { hunts: [], creatures: [] };
    const tokens = text.split(' ');

    const huntHits: { entry: HuntEntry; score: number; key: string }[] = [];
    for (const entry of huntIndex) {
      const own = searchScore(entry.own, text, tokens);
      const withSpecies = searchScore(entry.all, text, tokens);
      const score = own ?? (withSpecies === null ? null : 3 + withSpecies);
      if (score === null) continue;
      const key = entry.own.find((field) => field === text) ?? entry.own.find((field) => field.startsWith(text)) ?? entry.nameSearch;
      huntHits.push({ entry, score, key });
    }
    huntHits.sort((a, b) => a.score - b.score || SORT_KEY_COLLATOR.compare(a.key, b.key) || NAME_COLLATOR.compare(a.entry.hunt.name, b.entry.hunt.name));

    const creatureHits: { row: CharmCreature; score: number }[] = [];
    for (const { row, fields } of creatureIndex) {
      const score = searchScore(fields, text, tokens);
      if (score !== null) creatureHits.push({ row, score });
    }
    creatureHits.sort((a, b) => a.score - b.score || NAME_COLLATOR.compare(a.row.name, b.row.name));

    return {
      hunts: huntHits.slice(0, limit).map((hit) => hit.entry.hunt),
      creatures: creatureHits.slice(0, limit).map((hit) => hit.row),
    };
  };

  return { creatures, source: snapshot.source, hunts: huntTable, findCharmCreature, searchCharmTargets };
}
