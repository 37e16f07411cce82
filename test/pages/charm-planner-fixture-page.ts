// The charm planner screen alone on a page, over a small catalogue, with stand-in workers
// and a time-out the test fires by hand. A stand-in answers with the real calculation
// when the test says, so results are the planner's own.
import { answerCharmPlannerRequest, type CharmPlannerRequest } from '../../core/charms/charm-planner.js';
import type { CharmWorkerHandlers } from '../../core/charms/charm-run-control.js';
import { createTranslator } from '../../app/i18n/translator.js';
import { createCharmPlanner, type PlannerCatalogue, type PlannerCreatureRow } from '../../app/panels/tools/charm-planner.js';
import { createPlannerOrNotice } from '../../app/panels/tools/tools-charms.js';

const resist = (patch: Partial<Record<string, number>> = {}) => ({
  physical: 100, fire: 100, earth: 100, ice: 100, energy: 100, death: 100, holy: 100, ...patch,
}) as PlannerCreatureRow['resistances'];

const named: PlannerCreatureRow[] = [
  { slug: 'dragon', name: 'Dragon', hp: 1000, resistances: resist({ fire: 0, ice: 110, earth: 80 }) },
  { slug: 'dragon-lord', name: 'Dragon Lord', hp: 1900, resistances: resist({ fire: 0, ice: 110 }) },
  { slug: 'demon', name: 'Demon', hp: 8200, resistances: resist({ fire: -100, ice: 110, holy: 112 }) },
  { slug: 'hero', name: 'Hero', hp: 1400, resistances: resist({ death: 120 }) },
];
const rats: PlannerCreatureRow[] = Array.from({ length: 40 }, (_, i) => ({
  slug: `rat-${String(i + 1).padStart(2, '0')}`, name: `Rat ${String(i + 1).padStart(2, '0')}`, hp: 20 + i, resistances: resist(),
}));
const rows = [...named, ...rats];

const catalogue: PlannerCatalogue = {
  hunts: [
    {
      id: 'dragon-lair', name: 'Dragon Lair', aliases: ['Dragons', 'Dragões'],
      // A species the catalogue lacks and a repeated one are skipped.
      creatures: [{ slug: 'dragon', kills: 600 }, { slug: 'ghost', kills: 50 }, { slug: 'dragon-lord', kills: 400 }, { slug: 'dragon', kills: 9 }],
    },
    { id: 'rat-maze', name: 'Rat Maze', aliases: [], creatures: rats.slice(0, 35).map((rat) => ({ slug: rat.slug, kills: 100 })) },
    { id: 'demon-hall', name: 'Demon Hall', aliases: ['Demons'], creatures: [{ slug: 'demon', kills: 700 }, { slug: 'hero', kills: 300 }] },
  ],
  findCharmCreature: (slug) => rows.find((row) => row.slug === slug) ?? null,
  searchCharmTargets: (query, limit = 6) => ({
    creatures: rows.filter((row) => row.name.toLowerCase().includes(query.trim().toLowerCase())).slice(0, limit),
  }),
  dataDate: '2025-11-03',
};

interface StandIn { request: CharmPlannerRequest | null; terminated: boolean; handlers: CharmWorkerHandlers }
const workers: StandIn[] = [];
let timeouts: Array<{ run: () => void; cleared: boolean }> = [];

const root = document.getElementById('planner')!;
const translator = createTranslator(new URLSearchParams(location.search).get('lang') ?? 'en');
const planner = createCharmPlanner({
  root,
  translator,
  catalogue,
  createWorker(handlers) {
    const standIn: StandIn = { request: null, terminated: false, handlers };
    workers.push(standIn);
    return {
      post(request) { standIn.request = request; },
      terminate() { standIn.terminated = true; },
    };
  },
  clock: {
    setTimeout(run) {
      timeouts.push({ run, cleared: false });
      return timeouts.length - 1;
    },
    clearTimeout(handle) {
      const timeout = timeouts[handle as number];
      if (timeout) timeout.cleared = true;
    },
  },
});

// A second planner whose catalogue failed to load, for the notice in its place.
const failed = createPlannerOrNotice({ root: document.getElementById('failed')!, translator }, () => {
  throw new Error('Invalid hunt kill sample');
});

Object.assign(globalThis, {
  plannerFixture: {
    workers: () => workers.map((worker) => ({ request: worker.request, terminated: worker.terminated })),
    /** Answers a stand-in's request with the real calculation (or a given reply). */
    answer(index: number, reply?: unknown) {
      const worker = workers[index]!;
      worker.handlers.onMessage(reply ?? answerCharmPlannerRequest(worker.request));
    },
    fail(index: number) { workers[index]!.handlers.onError(); },
    /** Fires every time-out that is still armed, as if 15 s had passed. */
    timeOut() {
      const armed = timeouts.filter((timeout) => !timeout.cleared);
      timeouts = [];
      for (const timeout of armed) timeout.run();
    },
    armedTimeouts: () => timeouts.filter((timeout) => !timeout.cleared).length,
    setLanguage(code: string) {
      translator.setLanguage(code);
      planner.localize();
      failed.localize();
    },
    reset() { planner.reset(); },
  },
});
