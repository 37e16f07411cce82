// Entry of the rotation monitor's worker thread: one reply per request, in order.
import { parentPort } from 'node:worker_threads';
import type { RotationWorkerRequest } from '../../core/rotation/rotation-state.js';
import { RotationCheck } from './rotation-check.js';

const check = new RotationCheck();
let queue: Promise<void> = Promise.resolve();
parentPort?.on('message', (request: RotationWorkerRequest) => {
  queue = queue.then(async () => { parentPort?.postMessage(await check.run(request)); });
});
