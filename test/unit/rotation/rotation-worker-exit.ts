// A rotation worker that exits in the middle of a check.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', () => process.exit(3));
