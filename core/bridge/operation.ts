// One operation of a bridge, as both sides see it: who may call it, what the page sends
// (named, in order) and gets back, and which arguments carry the counters that keep late
// calls from acting on a newer profile or capture source.
import { isRecord } from '../records.js';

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
  /** Each argument's check, run by the registry before the handler. */
  readonly checks: readonly Guard<unknown>[];
  /** Types only: what the page sends and gets back. */
  readonly types?: { args: Args; result: Result };
}

type Names<Args extends readonly unknown[]> = { readonly [K in keyof Args]: string };

// ---- argument checks

/** A check of one argument: what a value that passes is, and the error code of one that does not. */
export interface Guard<T> {
  readonly code: string;
  readonly test: (value: unknown) => value is T;
}

declare const RAW: unique symbol;
declare const WHOLE: unique symbol;

/**
 * An argument the page sends as a `T` whose rule its owner applies, because the owner must
 * look at something else first (a stale call is dropped unread) or ignores the value in some
 * calls: the registry hands it on unchecked, and the page still sends a `T`.
 */
export interface Raw<T> { readonly [RAW]: T }

/** A record argument whose guard checks every field (built with `valid`): the owner receives a `T`. */
export interface Whole<T> { readonly [WHOLE]: T }

/** What the page sends for an argument declared as `T`. */
export type Sent<T> = T extends Raw<infer U> ? U : T extends Whole<infer U> ? U : T;
type SentArgs<Args extends readonly unknown[]> = { [K in keyof Args]: Sent<Args[K]> };

/**
 * What the main side holds of a page value of type `T` once its check passed: the value
 * itself for plain values, the shape only for records and lists, whose fields the owner
 * still checks against its own rules (unless its guard checked it whole); nothing known of a raw one.
 */
export type Received<T> = unknown extends T ? unknown
  : T extends Raw<unknown> ? unknown
    : T extends Whole<infer U> ? U
      : T extends string | number | boolean | null | undefined ? T
        : { readonly [K in keyof T]?: unknown };

/** One check per argument, in the page's order. */
export type Checks<Args extends readonly unknown[]> = { readonly [K in keyof Args]: Guard<Received<Args[K]>> };

/** The arguments a handler receives once they passed their checks. */
export type ReceivedArgs<Op> = Op extends Operation<infer Args, unknown>
  ? { readonly [K in keyof Args]: Received<Args[K]> }
  : never;

const guard = <T>(code: string, test: (value: unknown) => value is T): Guard<T> => Object.freeze({ code, test });

/** A string. */
export const text = (code: string): Guard<string> => guard(code, (value): value is string => typeof value === 'string');
/** A number of any size (its range is the owner's rule). */
export const numeric = (code: string): Guard<number> => guard(code, (value): value is number => typeof value === 'number');
/** true or false. */
export const flag = (code: string): Guard<boolean> => guard(code, (value): value is boolean => typeof value === 'boolean');
/** A plain object: not null, not an array. */
export const record = (code: string): Guard<Readonly<Record<string, unknown>>> => guard(code, isRecord);
/** An array, whatever its entries. */
export const list = (code: string): Guard<readonly unknown[]> => guard(code, (value): value is readonly unknown[] => Array.isArray(value));
/** What `test` accepts: a rule of the value alone that the plain checks cannot say. */
export const valid = <T>(test: (value: unknown) => value is T, code: string): Guard<T> => guard(code, test);
/** Any value, handed on for its owner to judge (see `Raw`); it never fails. */
export const unchecked: Guard<unknown> = guard('', (_value): _value is unknown => true);
/** One of a few fixed values. */
export const oneOf = <const V extends string | number | boolean>(values: readonly V[], code: string): Guard<V> =>
  guard(code, (value): value is V => (values as readonly unknown[]).includes(value));
/** What `inner` accepts, or null. */
export const nullable = <T>(inner: Guard<T>): Guard<T | null> =>
  guard(inner.code, (value): value is T | null => value === null || inner.test(value));
/** What `inner` accepts, or nothing (left out). */
export const optional = <T>(inner: Guard<T>): Guard<T | undefined> =>
  guard(inner.code, (value): value is T | undefined => value === undefined || inner.test(value));

/** Fails with the code of the first argument that does not pass its check. */
export function checkArgs<Op extends Operation>(spec: Op, args: readonly unknown[]): asserts args is ReceivedArgs<Op> {
  spec.checks.forEach((check, index) => {
    if (!check.test(args[index])) throw new Error(check.code);
  });
}

/**
 * Declares an operation. `Args` is a labelled tuple of what the page sends, `Result` what
 * it gets back; `args` names each argument so that counters are found by name.
 */
export interface OperationSpec<Args extends readonly unknown[]> {
  caller: Caller;
  signedIn: boolean;
  args: Names<Args>;
  defaults?: Readonly<Record<string, unknown>>;
  profile?: string | CounterArg<string>;
  capture?: string | CounterArg<string>;
  /** One check per argument (`unchecked` where the owner judges it); the handler then receives the checked values. */
  checks: Checks<Args>;
}

export function operation<Args extends readonly unknown[], Result>(spec: OperationSpec<Args>): Operation<Args, Result> {
  const counter = (value: string | CounterArg<string> | undefined): CounterArg<string> | undefined => {
    if (value === undefined) return undefined;
    const found = typeof value === 'string' ? { arg: value } : value;
    if (!(spec.args as readonly string[]).includes(found.arg)) throw new Error(`no argument ${found.arg}`);
    return found;
  };
  if (spec.checks.length !== spec.args.length) throw new Error('one check per argument');
  const profile = counter(spec.profile);
  const capture = counter(spec.capture);
  return Object.freeze({
    caller: spec.caller,
    signedIn: spec.signedIn,
    args: spec.args,
    ...(spec.defaults ? { defaults: spec.defaults } : {}),
    ...(profile ? { profile } : {}),
    ...(capture ? { capture } : {}),
    checks: spec.checks,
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
  & { readonly [K in keyof Ops]: Ops[K] extends Operation<infer A, infer R> ? (...args: SentArgs<A>) => Promise<R> : never }
  & { readonly [K in keyof Pushes]: Pushes[K] extends Push<infer V> ? (listener: (value: V) => void) => () => void : never };

export type ArgsOf<T> = T extends Operation<infer A, unknown> ? SentArgs<A> : never;
export type ResultOf<T> = T extends Operation<readonly unknown[], infer R> ? R : never;
