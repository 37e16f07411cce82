/*
 * Loads the page bridge over a fake transport and checks the object it exposes: its names, how
 * calls are forwarded and how listeners are registered and removed. Calls go from the bridge into
 * a recorded list, while push plays the main side and hands a value to the registered functions.
 * The transport must be in place before the bridge is imported. The list and the channel map are
 * shared by all tests, so tests that read the list empty it first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_OPERATION_NAMES } from '../../../main/hub/hub-registry.js';

interface Call { bridge: string; operation: string; args: unknown[] }
const calls: Call[] = [];
// Registrations kept in a set keyed by function, as a transport might: the bridge must
// still make two registrations of one function.
const channels = new Map<string, Set<(value: unknown) => void>>();

globalThis.__orvanteTransport = {
  async invoke(bridge, operation, args) {
    // The arguments are copied at the moment of the call, so a later change to the same objects
    // cannot alter the record.
    calls.push({ bridge, operation, args: structuredClone(args) });
    return { echoed: operation };
  },
  listen(bridge, channel, fn) {
    const key = `${bridge}:${channel}`;
    const set = channels.get(key) ?? new Set();
    set.add(fn);
    channels.set(key, set);
    // Removal goes by function. If the bridge passed the page's own function on, two registrations
    // would merge into one entry here and the first removal would end both.
    return () => { set.delete(fn); };
  },
};

function push(channel: string, value: unknown): void {
  // Works on a copy of the set, so a listener that adds or removes registrations does not disturb
  // the round in progress.
  for (const fn of [...(channels.get(`main:${channel}`) ?? [])]) fn(value);
}

// A dynamic import runs at this point, after the transport is set. A static one would be evaluated
// before any line of this module.
await import('../../../app/bridges/main-bridge.js');
const api = (globalThis as unknown as { orvante: Record<string, (...args: unknown[]) => unknown> }).orvante;
const LISTENERS = ['onStateChanged', 'onPartyChanged', 'onTimersChanged', 'onObsChanged', 'onRotationChanged'];

test('the bridge has exactly the 62 operations of the main side and the 5 listeners, and is frozen', () => {
  const names = Object.keys(api).sort();
  assert.deepEqual(names, [...MAIN_OPERATION_NAMES, ...LISTENERS].sort());
  assert.ok(Object.isFrozen(api));
  // Modules run in strict mode, so writing to a frozen object throws instead of being ignored. The
  // next line checks that the global itself cannot be replaced either.
  assert.throws(() => { (api as Record<string, unknown>).getState = () => 'forged'; });
  assert.throws(() => { (globalThis as Record<string, unknown>).orvante = {}; });
});

test('operations forward their arguments unchanged on the main bridge and hand back the reply', async () => {
  calls.length = 0;
  const reply = await api.saveMirror?.(null, { name: 'Health', crop: { x: 1, y: 2, width: 3, height: 4 } }, 2, 5, 'tok');
  assert.deepEqual(reply, { echoed: 'saveMirror' });
  // getState takes no arguments, so the extra one is dropped before it reaches the transport.
  await api.getState?.('ignored extra');
  assert.deepEqual(calls, [
    { bridge: 'main', operation: 'saveMirror', args: [null, { name: 'Health', crop: { x: 1, y: 2, width: 3, height: 4 } }, 2, 5, 'tok'] },
    { bridge: 'main', operation: 'getState', args: [] },
  ]);
});

test('previewTimer sends none as the timer id when the page leaves it out', async () => {
  calls.length = 0;
  // The missing id is sent as null, so the operation still gets two arguments: [{ name: 'Bless' },
  // null].
  await api.previewTimer?.({ name: 'Bless' });
  await api.previewTimer?.({ name: 'Bless' }, 't1');
  assert.deepEqual(calls.map((c) => c.args), [[{ name: 'Bless' }, null], [{ name: 'Bless' }, 't1']]);
});

test('one function registered twice gets two registrations, each removed by its own function', () => {
  const seen: unknown[] = [];
  const fn = (value: unknown): void => { seen.push(value); };
  const removeFirst = api.onStateChanged?.(fn) as () => void;
  const removeSecond = api.onStateChanged?.(fn) as () => void;
  push('onStateChanged', 1);
  assert.deepEqual(seen, [1, 1]);
  removeFirst();
  // Calling the same remover again must have no effect; in particular it must not take away the
  // second registration.
  removeFirst();
  push('onStateChanged', 2);
  assert.deepEqual(seen, [1, 1, 2], 'the second registration still receives');
  removeSecond();
  push('onStateChanged', 3);
  assert.deepEqual(seen, [1, 1, 2]);
});

test('each listener receives only its own channel, with the pushed value alone', () => {
  const got: Array<[string, unknown[]]> = [];
  // The callbacks collect all their arguments, so anything passed besides the pushed value would
  // show in the comparison.
  const removers = LISTENERS.map((name) => api[name]?.((...args: unknown[]) => { got.push([name, args]); }) as () => void);
  push('onPartyChanged', { status: 'idle' });
  push('onObsChanged', { status: 'connected' });
  assert.deepEqual(got, [['onPartyChanged', [{ status: 'idle' }]], ['onObsChanged', [{ status: 'connected' }]]]);
  for (const remove of removers) remove();
});
