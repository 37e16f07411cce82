// A rotation worker that runs out of its heap during a check.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', () => {
  const kept: number[][] = [];
  for (;;) kept.push(new Array<number>(1_000_000).fill(kept.length + 0.5));
});
