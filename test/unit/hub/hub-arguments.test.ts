import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../../core/hub/app-state.js';
import type { HubContext } from '../../../main/hub/hub-context.js';
import { boot, type Booted } from '../../kit/hub-kit.js';

type Owner = 'timers' | 'party' | 'rotation' | 'obs' | 'auth';
const OWNERS: readonly Owner[] = ['timers', 'party', 'rotation', 'obs', 'auth'];

interface Rig {
  booted: Booted;
  /** Every call that reached an owner: its name and the arguments it was given. */
  calls: Array<{ call: string; args: unknown[] }>;
}

/** Signed in, with every owner's calls recorded. */
async function rig(): Promise<Rig> {
  const booted = await boot();
  booted.auth.signInAs();
  const calls: Rig['calls'] = [];
  const ctx: HubContext = booted.ctx;
  const record = <T extends object>(name: Owner, target: T): T => new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver) as unknown;
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        calls.push({ call: `${name}.${key}`, args });
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
  for (const owner of OWNERS) {
    const service = ctx[owner];
    assert.ok(service, owner);
    Object.assign(ctx, { [owner]: record(owner, service) });
  }
  return { booted, calls };
}

/** Stands for the current profile counter among a call's arguments. */
const P = Symbol('profile counter');

// A bad argument of each kind, the code the page gets for it, for each operation whose
// arguments are checked at the registry.
const BAD: Array<[operation: string, args: unknown[], code: string]> = [
  ['saveTimer', [5, {}], 'TIMER_NOT_FOUND'],
  ['saveTimer', [null, 'Potion'], 'TIMER_INVALID'],
  ['saveTimer', [undefined, ['Potion']], 'TIMER_INVALID'],
  ['deleteTimer', [{ id: 't1' }], 'TIMER_NOT_FOUND'],
  ['toggleTimer', [null], 'TIMER_NOT_FOUND'],
  ['setTimersVolume', ['50'], 'TIMER_INVALID'],
  ['setTimerVolume', [7, 50], 'TIMER_NOT_FOUND'],
  ['setTimerVolume', ['t1', null], 'TIMER_INVALID'],
  ['positionTimer', [undefined], 'TIMER_NOT_FOUND'],
  ['previewTimer', ['Potion', null], 'TIMER_INVALID'],
  ['previewTimer', [{}, 3], 'TIMER_NOT_FOUND'],
  ['getTimerGifs', ['gif-1'], 'TIMER_INVALID'],
  ['connectParty', ['rename', { nickname: 'Knight' }], 'PARTY_INPUT'],
  ['connectParty', ['create', ['Knight']], 'PARTY_INPUT'],
  ['renameParty', [7], 'PARTY_INPUT'],
  ['configureParty', [null], 'PARTY_INPUT'],
  ['partyLanguage', [['en']], 'PARTY_INPUT'],
  ['startRotation', ['fast'], 'rotationSettingsError'],
  ['startRotation', [[]], 'rotationSettingsError'],
  ['connectObs', ['4455'], 'OBS_CONFIG'],
  ['configureObs', [1, 'scene'], 'OBS_CONFIG'],
  ['configureObs', ['source'], 'OBS_CONFIG'],
  ['sendToObs', [{ id: 'm1' }, P], 'OBS_SOURCE'],
  ['signIn', ['github', 'en'], 'AUTH_REQUEST'],
  ['signIn', ['google', 5], 'AUTH_REQUEST'],
  ['login', [42, 'secret', 'en'], 'AUTH_REQUEST'],
  ['login', ['player@example.com', null, 'en'], 'AUTH_REQUEST'],
  ['login', ['player@example.com', 'secret'], 'AUTH_REQUEST'],
  ['verifyEmail', [123456], 'AUTH_REQUEST'],
  ['createProfile', [5, P], 'PROFILE_NAME_REQUIRED'],
  ['switchProfile', [null, P], 'PROFILE_NOT_FOUND'],
  ['renameProfile', [['Second'], P], 'PROFILE_NAME_REQUIRED'],
  ['saveProfileSettings', ['40', P], 'Invalid preset size'],
  ['setObsMode', ['yes'], 'INVALID_OBS_MODE'],
  ['setAllMirrors', ['opacity', true, P], 'Invalid mirror setting'],
  ['setAllMirrors', ['visible', 1, P], 'Invalid mirror setting'],
  ['ungroupMirrors', [7, P], 'LAYOUT_INVALID'],
];

test('a bad argument fails with its own code and never reaches the owner', async () => {
  const { booted, calls } = await rig();
  const profile = booted.ctx.state.profileSession;
  // The sender check reads the session; anything else is the owner acting.
  const acting = (): string[] => calls.map((c) => c.call).filter((call) => !/^auth\.(requireUser|authenticated|publicState)$/.test(call));
  for (const [operation, given, code] of BAD) {
    const args = given.map((arg) => (arg === P ? profile : arg));
    const before = { log: booted.log.length, revision: booted.ctx.state.revision };
    calls.length = 0;
    await assert.rejects(booted.shell.bridge.invoke('main', operation, booted.main().sender(), ...args), (error: Error) => {
      // The page sees the code as the end of the shell's message.
      assert.match(error.message, new RegExp(`: Error: ${code}$`), `${operation}(${JSON.stringify(args)})`);
      return true;
    });
    assert.deepEqual(acting(), [], `${operation}: the owner was reached`);
    assert.deepEqual({ log: booted.log.length, revision: booted.ctx.state.revision }, before, `${operation}: something changed`);
  }
});

// A good call of each kind, the owner's call it makes and what that call is given.
const GOOD: Array<[operation: string, args: unknown[], call: string, received: unknown[]]> = [
  ['saveTimer', [null, { name: 'Potion' }], 'timers.save', [null, { name: 'Potion' }]],
  ['setTimerVolume', ['t1', 50], 'timers.setItemVolume', ['t1', 50]],
  ['connectParty', ['join', { nickname: 'Knight', code: 'ABCD-EF12-3456' }], 'party.connect', ['join', { nickname: 'Knight', code: 'ABCD-EF12-3456' }]],
  ['partyLanguage', ['de'], 'party.setLanguage', ['de']],
  ['startRotation', [{ character: 'Knight' }], 'rotation.start', [{ character: 'Knight' }]],
  ['configureObs', ['source', 'scene'], 'obs.configure', ['source', 'scene']],
  ['login', ['player@example.com', 'secret', 'en'], 'auth.login', ['player@example.com', 'secret', 'en']],
  ['verifyEmail', ['123456'], 'auth.verifyEmail', ['123456']],
];

test('a good call reaches the owner with the values the page sent', async () => {
  const { booted, calls } = await rig();
  for (const [operation, args, call, received] of GOOD) {
    calls.length = 0;
    // The stand-in owners may refuse; what matters is what they were given.
    await booted.shell.bridge.invoke('main', operation, booted.main().sender(), ...args).catch(() => undefined);
    assert.deepEqual(calls.find((c) => c.call === call)?.args, received, operation);
  }
  // The profiles are no owner of the context: a good name is taken.
  const state = await booted.shell.bridge.invoke('main', 'createProfile', booted.main().sender(), ' Second ', booted.ctx.state.profileSession) as PublicState;
  assert.ok(state.profiles.some((entry) => entry.name === 'Second'));
});
