// The charm planner's page worker: one calculation per message, answered with exactly one
// reply. Everything it works on arrives in the message; it has no bridge and no network.
import { answerCharmPlannerRequest } from '../../core/charms/charm-planner.js';

// The page's types describe a window; a dedicated worker's scope has the same two members.
const scope = globalThis as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  scope.postMessage(answerCharmPlannerRequest(event.data));
};
