// The charm planner of the Charm optimizer card: the planner screen over the creature
// catalogue, its calculations in a page worker of the page's own code. When the planner's
// data cannot be loaded, the card says so and the rest of the page works on.
import { SYSTEM_CLOCK } from '../../../core/clock.js';
import type { CharmWorkerHandle, CharmWorkerHandlers } from '../../../core/charms/charm-run-control.js';
import { CHARM_CATALOGUE, CHARM_CREATURE_DATA_DATE } from '../../tools-data/charm-catalogue.js';
import { createCharmPlanner, type PlannerCatalogue } from './charm-planner.js';
import type { HostedTool, HostedToolOptions } from './hosted-tool.js';
import { marked } from './tool-form.js';

/** The worker's own bundle, beside the page: the page's rules admit only its own scripts. */
const WORKER_ADDRESS = 'workers/charm-planner-worker.js';

function pageWorker(handlers: CharmWorkerHandlers): CharmWorkerHandle {
  const worker = new Worker(WORKER_ADDRESS);
  worker.onmessage = (event: MessageEvent<unknown>) => handlers.onMessage(event.data);
  worker.onerror = (event) => {
    // Handled here: the screen says the calculation failed.
    event.preventDefault();
    handlers.onError();
  };
  worker.onmessageerror = () => handlers.onError();
  return {
    post: (request) => worker.postMessage(request),
    terminate: () => worker.terminate(),
  };
}

/** The planner over the catalogue that `load` gives, or a notice in its place when `load` fails. */
export function createPlannerOrNotice(options: HostedToolOptions, load: () => PlannerCatalogue): HostedTool {
  let catalogue: PlannerCatalogue;
  try {
    catalogue = load();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const notice = marked('p', 'charm-unavailable');
    notice.setAttribute('role', 'alert');
    const localize = (): void => { notice.textContent = options.translator.text('charmDataUnavailable', { message }); };
    options.root.replaceChildren(notice);
    localize();
    return { localize, reset() {} };
  }
  return createCharmPlanner({ ...options, catalogue, createWorker: pageWorker, clock: SYSTEM_CLOCK });
}

export function createCharmsTool(options: HostedToolOptions): HostedTool {
  return createPlannerOrNotice(options, () => {
    if (!CHARM_CATALOGUE.ok) throw new Error(CHARM_CATALOGUE.error);
    return { ...CHARM_CATALOGUE.catalogue, dataDate: CHARM_CREATURE_DATA_DATE };
  });
}

