// The clock every service takes from its options, so that tests move time by hand.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Keeps a timer from holding the program open where the platform allows it (Node). */
function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/** The platform's clock; its timers never keep the program alive. */
export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => unref(setTimeout(run, ms)),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (run, ms) => unref(setInterval(run, ms)),
  clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
};
