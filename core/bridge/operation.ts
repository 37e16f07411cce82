// One operation of a bridge, as both sides see it: who may call it, what the page sends
// (named, in order) and gets back, and which arguments carry the counters that keep late
// calls from acting on a newer profile or capture source.

/** Who may call: the main window, any of the program's windows, the crop window, a mirror window, the party overlay, the launcher. */
export type Caller = 'main' | 'any' | 'crop' | 'mirror' | 'party-overlay' | 'launcher';

/** An argument that carries a counter, and when it does (always, by default). */
export interface CounterArg<Name extends string> {
  arg: Name;
  when?: (args: readonly unknown[]) => boolean;
}

export interface Operation<Args extends readonly unknown[] = readonly unknown[], Result = unknown> {
  readonly caller: Caller;
  /** Whether the player must be signed in. */
  readonly signedIn: boolean;
  /** The arguments' names, in the order the page sends them; the bridge forwards exactly as many. */
  readonly args: { readonly [K in keyof Args]: string };
  /** Arguments the bridge fills in when the page leaves them out. */
  readonly defaults?: Readonly<Record<string, unknown>>;
  /** The argument that carries the profile counter. */
  readonly profile?: CounterArg<string>;
  /** The argument that carries the capture counter. */
  readonly capture?: CounterArg<string>;
  /** Types only: what the page sends and gets back. */
  readonly types?: { args: Args; result: Result };
}

type Names<Args extends readonly unknown[]> = { readonly [K in keyof Args]: string };

/**
 * Declares an operation. `Args` is a labelled tuple of what the page sends, `Result` what
 * it gets back; `args` names each argument so that counters are found by name.
 */
export function operation<Args extends readonly unknown[], Result>(spec: {
  caller: Caller;
  signedIn: boolean;
  args: Names<Args>;
  defaults?: Readonly<Record<string, unknown>>;
  profile?: string | CounterArg<string>;
  capture?: string | CounterArg<string>;
}): Operation<Args, Result> {
  const counter = (value: string | CounterArg<string> | undefined): CounterArg<string> | undefined => {
    if (value === undefined) return undefined;
    const found = typeof value === 'string' ? { arg: value } : value;
    if (!(spec.args as readonly string[]).includes(found.arg)) throw new Error(`no argument ${found.arg}`);
    return found;
  };
  const profile = counter(spec.profile);
  const capture = counter(spec.capture);
  return Object.freeze({
    caller: spec.caller,
    signedIn: spec.signedIn,
    args: spec.args,
    ...(spec.defaults ? { defaults: spec.defaults } : {}),
    ...(profile ? { profile } : {}),
    ...(capture ? { capture } : {}),
  });
}

/** The position of a counter among the arguments of one call, or null when this call carries none. */
export function counterIndex(spec: Operation, which: 'profile' | 'capture', args: readonly unknown[]): number | null {
  const counter = spec[which];
  if (!counter || (counter.when && !counter.when(args))) return null;
  return spec.args.indexOf(counter.arg);
}

/** The arguments a bridge forwards for one call: as many as declared, defaults filled in. */
export function forwardedArgs(spec: Operation, given: readonly unknown[]): unknown[] {
  const names = spec.args;
  const sent = given.slice(0, names.length);
  if (spec.defaults) {
    names.forEach((name, index) => {
      if (!spec.defaults || !(name in spec.defaults) || sent[index] !== undefined) return;
      while (sent.length < index) sent.push(undefined);
      sent[index] = spec.defaults[name];
    });
  }
  return sent;
}

/** A push channel and the value it carries (types only). */
export interface Push<Value = unknown> {
  readonly types?: { value: Value };
}

export function push<Value>(): Push<Value> {
  return Object.freeze({});
}

/** The page-side API of a bridge: each operation answers later; each push has its listener. */
export type BridgeApi<Ops, Pushes> =
  & { readonly [K in keyof Ops]: Ops[K] extends Operation<infer A, infer R> ? (...args: A) => Promise<R> : never }
  & { readonly [K in keyof Pushes]: Pushes[K] extends Push<infer V> ? (listener: (value: V) => void) => () => void : never };

export type ArgsOf<T> = T extends Operation<infer A, unknown> ? A : never;
export type ResultOf<T> = T extends Operation<readonly unknown[], infer R> ? R : never;
