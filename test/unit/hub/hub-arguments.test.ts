import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicState } from '../../../core/hub/app-state.js';
import type { HubContext } from '../../../main/hub/hub-context.js';
import { boot, GAME_SOURCE, type Booted } from '../../kit/hub-kit.js';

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
/** Stands for the current capture counter. */
const C = Symbol('capture counter');
const CLOUD_ID = '0b5f3c2e-7d41-4a8e-9c36-5e2f1a7b8d90';

/** A ready capture-stream source, so that calls carrying the capture counter reach their argument checks. */
async function connectSource(booted: Booted): Promise<void> {
  booted.shell.capture.sources = [GAME_SOURCE];
  await booted.shell.bridge.invoke('main', 'connectTibia', booted.main().sender());
  await booted.shell.bridge.invoke('main', 'setCaptureStatus', booted.main().sender(), 'ready', booted.ctx.store.state.captureSession, { width: 1280, height: 720 });
}

const counters = (booted: Booted, given: unknown[]): unknown[] =>
  given.map((arg) => (arg === P ? booted.ctx.store.state.profileSession : arg === C ? booted.ctx.store.state.captureSession : arg));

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
  ['saveProfileSettings', [null, P], 'Invalid preset size'],
  ['saveProfileSettings', [40, P], 'Invalid preset size'],
  ['saveProfileSettings', [[{ presetSize: 40 }], P], 'Invalid preset size'],
  ['beginMirrorPreview', [7, {}, C, P], 'MIRROR_NOT_FOUND'],
  ['saveMirror', [{ id: 'm1' }, { name: 'Life' }, C, P], 'MIRROR_NOT_FOUND'],
  ['createMirrorLayout', ['2x2', C, P], 'LAYOUT_INVALID'],
  ['createMirrorLayout', [null, C, P], 'LAYOUT_INVALID'],
  ['recoverMirrorLayout', [7, '2x2', C, P], 'LAYOUT_INVALID'],
  ['recoverMirrorLayout', ['g1', ['2x2'], C, P], 'LAYOUT_INVALID'],
  ['saveCloudProfile', [0, 'Main', P], 'CLOUD_INVALID'],
  ['saveCloudProfile', [1.5, 'Main', P], 'CLOUD_INVALID'],
  ['saveCloudProfile', ['3', 'Main', P], 'CLOUD_INVALID'],
  ['restoreCloudProfile', ['not-an-id', P], 'CLOUD_INVALID'],
  ['restoreCloudProfile', [{ id: CLOUD_ID }, P], 'CLOUD_INVALID'],
  ['deleteCloudProfile', [CLOUD_ID, 0], 'CLOUD_INVALID'],
  ['deleteCloudProfile', [CLOUD_ID, Number.MAX_SAFE_INTEGER + 1], 'CLOUD_INVALID'],
  ['deleteCloudProfile', [7, 3], 'CLOUD_INVALID'],
];

test('a bad argument fails with its own code and never reaches the owner', async () => {
  const { booted, calls } = await rig();
  await connectSource(booted);
  // The sender check reads the session; anything else is the owner acting.
  const acting = (): string[] => calls.map((c) => c.call).filter((call) => !/^auth\.(requireUser|authenticated|publicState)$/.test(call));
  for (const [operation, given, code] of BAD) {
    const args = counters(booted, given);
    const before = { log: booted.log.length, revision: booted.ctx.store.state.revision };
    calls.length = 0;
    await assert.rejects(booted.shell.bridge.invoke('main', operation, booted.main().sender(), ...args), (error: Error) => {
      // The page sees the code as the end of the shell's message.
      assert.match(error.message, new RegExp(`: Error: ${code}$`), `${operation}(${JSON.stringify(args)})`);
      return true;
    });
    assert.deepEqual(acting(), [], `${operation}: the owner was reached`);
    assert.deepEqual({ log: booted.log.length, revision: booted.ctx.store.state.revision }, before, `${operation}: something changed`);
  }
});

// Values that only their owner can judge, after looking at its own state: each call of the
// wrong kind is answered as before (ignored, an empty change, an error reply), never refused.
const LEFT_TO_THE_OWNER: Array<[operation: string, args: unknown[], answer: (reply: unknown) => boolean]> = [
  ['getTimers', [42], (reply) => typeof reply === 'object' && reply !== null && 'items' in reply],
  ['submitFeedback', ['great'], (reply) => typeof reply === 'object' && reply !== null && 'error' in reply],
  ['setCaptureStatus', ['bogus', -1, 'size'], (reply) => typeof reply === 'object' && reply !== null && 'captureStatus' in reply],
  ['previewMirrorBorder', [7, 'border', P], (reply) => reply === undefined],
  ['endMirrorPreview', [7, 'stale'], (reply) => reply === undefined],
  ['deleteMirror', [7, P], (reply) => typeof reply === 'object' && reply !== null && 'mirrors' in reply],
];

test('a value its owner judges passes the registry as the page sent it', async () => {
  const { booted } = await rig();
  for (const [operation, given, answer] of LEFT_TO_THE_OWNER) {
    const reply = await booted.shell.bridge.invoke('main', operation, booted.main().sender(), ...counters(booted, given));
    assert.ok(answer(reply), `${operation}: ${JSON.stringify(reply)}`);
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
  const state = await booted.shell.bridge.invoke('main', 'createProfile', booted.main().sender(), ' Second ', booted.ctx.store.state.profileSession) as PublicState;
  assert.ok(state.profiles.some((entry) => entry.name === 'Second'));
});
