// A rotation worker that never answers, for the service's time-out.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', () => undefined);
