// The page side of the shell's bridge: how a bridge script reaches the main side and
// receives pushes. Bridge scripts use only these two functions, so that they do not
// depend on which shell hosts the page. The shell installs its transport before any
// bridge script runs; the bridge takes it at load and removes it from the page's
// globals, so that the page's own scripts reach the main side only through the bridge.
import type { BridgeName } from './bridge-names.js';

interface ShellTransport {
  invoke(bridge: BridgeName, operation: string, args: unknown[]): Promise<unknown>;
  listen(bridge: BridgeName, channel: string, fn: (value: unknown) => void): () => void;
}

declare global {
  // Installed by the shell before any bridge script runs.
  var __orvanteTransport: ShellTransport | undefined;
}

function take(): ShellTransport | undefined {
  const found = globalThis.__orvanteTransport;
  try {
    delete globalThis.__orvanteTransport;
  } catch {
    // A shell (or a test stub) that keeps it fixed: the bridge still works.
  }
  return found;
}

const captured = take();

function transport(): ShellTransport {
  if (!captured) throw new Error('No bridge transport');
  return captured;
}

/** Calls one operation of a bridge; the reply or the failure comes from the main side. */
export function invoke(bridge: BridgeName, operation: string, args: unknown[]): Promise<unknown> {
  return transport().invoke(bridge, operation, args);
}

/** Registers for one push channel; the returned function removes exactly this registration. */
export function listen(bridge: BridgeName, channel: string, fn: (value: unknown) => void): () => void {
  return transport().listen(bridge, channel, fn);
}
