// The page's creature catalogue, built once from the shipped snapshot and hunt samples.
// Building it can fail only on bad samples, which the build's data check refuses; should it
// fail all the same, the failure stays here: the planner shows itself unavailable and the
// rest of the main page loads as usual.
import {
  buildCatalogue, type CharmCatalogue, type CharmCreature, type CharmCreatureDataSource, type CharmCreatureSnapshot,
  type CharmHunt, type CharmHuntDefinition, type CharmHuntSamples, type CharmSearchResults,
} from '../../core/charms/charm-catalogue.js';
import { CHARM_CREATURE_SNAPSHOT } from './charm-creatures.js';
import { CHARM_HUNT_DEFINITIONS, CHARM_HUNT_SAMPLES } from './charm-hunts.js';

export type CharmCatalogueLoad = { ok: true; catalogue: CharmCatalogue } | { ok: false; error: string };

/** Builds a catalogue without throwing: a failure is returned for the planner to show. */
export function loadCharmCatalogue(
  snapshot: CharmCreatureSnapshot,
  samples: CharmHuntSamples,
  hunts: readonly CharmHuntDefinition[],
): CharmCatalogueLoad {
  try {
    return { ok: true, catalogue: buildCatalogue(snapshot, samples, hunts) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The shipped catalogue, or why it could not be built. */
export const CHARM_CATALOGUE: CharmCatalogueLoad = loadCharmCatalogue(CHARM_CREATURE_SNAPSHOT, CHARM_HUNT_SAMPLES, CHARM_HUNT_DEFINITIONS);

export const CHARM_CREATURES: readonly CharmCreature[] = CHARM_CREATURE_SNAPSHOT.creatures;
export const CHARM_CREATURE_DATA_SOURCE: CharmCreatureDataSource = CHARM_CREATURE_SNAPSHOT.source;
/** The day of the data's values (year-month-day), which the planner's result hint names. */
export const CHARM_CREATURE_DATA_DATE: string = CHARM_CREATURE_SNAPSHOT.source.refreshedAt.slice(0, 10);
/** The example hunts; empty when the catalogue could not be built. */
export const CHARM_HUNTS: readonly CharmHunt[] = CHARM_CATALOGUE.ok ? CHARM_CATALOGUE.catalogue.hunts : [];

export function findCharmCreature(nameOrSlug: string): CharmCreature | null {
  return CHARM_CATALOGUE.ok ? CHARM_CATALOGUE.catalogue.findCharmCreature(nameOrSlug) : null;
}

export function searchCharmTargets(query: string, limitPerKind?: number): CharmSearchResults {
  return CHARM_CATALOGUE.ok ? CHARM_CATALOGUE.catalogue.searchCharmTargets(query, limitPerKind) : { hunts: [], creatures: [] };
}
