// The page side of the shell's bridge: how a bridge script reaches the main side and
// receives pushes. Bridge scripts use only these two functions, so that they do not
// depend on which shell hosts the page.
import type { BridgeName } from './bridge-names.js';

interface ShellTransport {
  invoke(bridge: BridgeName, operation: string, args: unknown[]): Promise<unknown>;
  listen(bridge: BridgeName, channel: string, fn: (value: unknown) => void): () => void;
}

declare global {
  // Installed by the shell before any bridge script runs.
  var __orvanteTransport: ShellTransport | undefined;
}

function transport(): ShellTransport {
  const found = globalThis.__orvanteTransport;
  if (!found) throw new Error('No bridge transport');
  return found;
}

/** Calls one operation of a bridge; the reply or the failure comes from the main side. */
export function invoke(bridge: BridgeName, operation: string, args: unknown[]): Promise<unknown> {
  return transport().invoke(bridge, operation, args);
}

/** Registers for one push channel; the returned function removes exactly this registration. */
export function listen(bridge: BridgeName, channel: string, fn: (value: unknown) => void): () => void {
  return transport().listen(bridge, channel, fn);
}
