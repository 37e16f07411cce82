import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PartyState, TimersState } from '../../../core/hub/app-state.js';
import type { OpenDialogOptions, ShellWindow } from '../../../shell/port.js';
import type { PartyServiceLike, PartyServiceOptions } from '../../../main/party/idle-party-service.js';
import { IdlePartyService } from '../../../main/party/idle-party-service.js';
import type { TimerAlertsLike, TimerAlertsOptions, TimerRecord, TimerServiceOptions } from '../../../main/timers/timer-service.js';
import { IdleTimerAlerts, IdleTimerService } from '../../fakes/idle-timers.js';
import type { TimerAlertNotice } from '../../../core/timers/timer-notice.js';
import { boot, deferred, USER } from '../../kit/hub-kit.js';
import type { Booted } from '../../kit/hub-kit.js';

const TIMER: TimerRecord = {
  id: 't1', name: 'Bless', duration: 60, countdownSeconds: 0, shortcut: '', volume: 100, sound: 'bell', visual: 'banner', gif: '', loop: false,
  position: { x: 5, y: 6 },
};

/** Timers with one saved timer; every call is logged. */
class OneTimer extends IdleTimerService {
  readonly log: string[] = [];
  override readonly items: TimerRecord[] = [TIMER];
  override item(id: unknown): TimerRecord {
    if (id !== TIMER.id) throw new Error('TIMER_NOT_FOUND');
    return { ...TIMER };
  }
  override save(id: unknown): TimersState { this.log.push(`save:${String(id)}`); return this.state(); }
  override remove(id: unknown): TimersState { this.log.push(`remove:${String(id)}`); return this.state(); }
  override setAccount(id: number | null): void { this.log.push(`setAccount:${String(id)}`); super.setAccount(id); }
}

/** Alerts whose position save can be made to fail. */
class Alerts extends IdleTimerAlerts {
  readonly played: unknown[] = [];
  readonly released: string[] = [];
  failSave = false;
  override play(item: TimerAlertNotice): void { this.played.push(item); }
  override release(id: string): void { this.released.push(id); super.release(id); }
  override endPosition(): void {
    if (this.positioning && this.failSave) throw new Error('TIMER_STORAGE');
    super.endPosition();
  }
}

async function withTimers(): Promise<{ booted: Booted; timers: OneTimer; alerts: Alerts; call(op: string, ...args: unknown[]): Promise<unknown> }> {
  let timers: OneTimer | null = null;
  let alerts: Alerts | null = null;
  const booted = await boot({
    deps: {
      createTimers: (o: TimerServiceOptions) => { timers = new OneTimer(o); return timers; },
      createTimerAlerts: (o: TimerAlertsOptions): TimerAlertsLike => { alerts = new Alerts(o); return alerts; },
    },
  });
  booted.auth.signInAs();
  const call = (op: string, ...args: unknown[]) => booted.shell.bridge.invoke('main', op, booted.main().sender(), ...args);
  return { booted, timers: timers as unknown as OneTimer, alerts: alerts as unknown as Alerts, call };
}

test('getTimers takes one of the five languages, keeps the last one otherwise, and binds the timers', async () => {
  const { booted, timers, call } = await withTimers();
  await call('getTimers', 'de');
  assert.equal(booted.ctx.alertLanguage.current, 'de');
  const state = await call('getTimers', 'fr') as TimersState;
  assert.equal(booted.ctx.alertLanguage.current, 'de');
  assert.equal(state.positioningId, null);
  assert.ok(timers.log.includes(`setAccount:${USER.id}`));
  booted.auth.set('signed-out');
  await assert.rejects(call('getTimers', 'en'), /AUTH_REQUIRED/);
});

test('placing a notice: positionTimer sets positioningId and pushes it; save and delete end the placing first', async () => {
  const { booted, timers, alerts, call } = await withTimers();
  await assert.rejects(call('positionTimer', 'nope'), /TIMER_NOT_FOUND/);
  const placing = await call('positionTimer', 't1') as TimersState;
  assert.equal(placing.positioningId, 't1');
  const pushed = booted.main().pushesOn('onTimersChanged').at(-1) as TimersState;
  assert.equal(pushed.positioningId, 't1');

  // A position that cannot be written refuses the save and keeps the placing open.
  alerts.failSave = true;
  await assert.rejects(call('saveTimer', 't1', {}), /TIMER_STORAGE/);
  assert.deepEqual(timers.log.filter((e) => e.startsWith('save')), []);
  assert.equal(alerts.positioning?.id, 't1');
  alerts.failSave = false;
  const saved = await call('saveTimer', 't1', {}) as TimersState;
  assert.equal(saved.positioningId, null);
  assert.deepEqual(timers.log.filter((e) => e.startsWith('save')), ['save:t1']);

  await call('deleteTimer', 't1');
  assert.deepEqual(alerts.released, ['t1']);
});

test('previewTimer plays the normalised record as "__preview" at the saved timer\'s place', async () => {
  const { booted, alerts, call } = await withTimers();
  (booted.ctx as { timerFunctions: unknown }).timerFunctions = {
    normalizeTimer: (input: Record<string, unknown>, id: string) => ({ ...input, id }),
    readGif: async () => 'data:image/gif;base64,R0lG',
  };
  await call('getTimers', 'pl');
  assert.equal(await call('previewTimer', { name: 'Bless' }, null), undefined);
  await call('previewTimer', { name: 'Bless' }, 't1');
  await assert.rejects(call('previewTimer', { name: 'Bless' }, 'nope'), /TIMER_NOT_FOUND/);
  assert.deepEqual(alerts.played, [
    { name: 'Bless', id: '__preview', positionId: null, masterVolume: 70, language: 'pl' },
    { name: 'Bless', id: '__preview', positionId: 't1', masterVolume: 70, language: 'pl' },
  ]);
});

test('the GIF picker re-checks the caller and the account after the dialog', async () => {
  const { booted, call } = await withTimers();
  (booted.ctx as { timerFunctions: unknown }).timerFunctions = {
    normalizeTimer: () => { throw new Error('TIMER_INVALID'); },
    readGif: async (path: string) => `data:image/gif;base64,${path}`,
  };
  let answer = deferred<string | null>();
  const shown: Array<{ parent: ShellWindow | null; options: OpenDialogOptions }> = [];
  booted.shell.dialog.showOpenDialog = (parent, options) => { shown.push({ parent, options }); return answer.promise; };

  const rows: Array<[string, () => void, string | null, RegExp | string | null]> = [
    ['a chosen file', () => undefined, '/gifs/a.gif', 'data:image/gif;base64,/gifs/a.gif'],
    ['a cancelled dialog', () => undefined, null, null],
    ['signed out meanwhile', () => booted.auth.set('signed-out'), '/gifs/a.gif', /AUTH_REQUIRED/],
    ['another player signed in meanwhile', () => booted.auth.signInAs({ ...USER, id: 99 }), '/gifs/a.gif', /AUTH_REQUIRED/],
  ];
  for (const [name, meanwhile, picked, expected] of rows) {
    booted.auth.signInAs();
    answer = deferred<string | null>();
    const pending = call('chooseTimerGif');
    await Promise.resolve();
    meanwhile();
    answer.resolve(picked);
    if (expected instanceof RegExp) await assert.rejects(pending, expected, name);
    else assert.equal(await pending, expected, name);
  }
  assert.equal(shown[0]?.parent, booted.main());
  assert.deepEqual(shown[0]?.options.filters, [{ name: 'GIF', extensions: ['gif'] }]);

  // The main window closed while the dialog was open.
  booted.auth.signInAs();
  answer = deferred<string | null>();
  const pending = call('chooseTimerGif');
  await Promise.resolve();
  booted.ctx.mainWindow = null;
  answer.resolve('/gifs/a.gif');
  await assert.rejects(pending, /IPC sender rejected/);
});

test('the log-folder picker hands a chosen folder to the rotation monitor and always replies its state', async () => {
  const booted = await boot();
  booted.auth.signInAs();
  const call = (op: string) => booted.shell.bridge.invoke('main', op, booted.main().sender());
  booted.shell.dialog.answers = [null];
  const state = await call('chooseRotationFolder') as { status: string };
  assert.equal(state.status, 'off');
  assert.equal(booted.shell.dialog.shown[0]?.options.kind, 'folder');
  booted.shell.dialog.answers = ['/logs'];
  // The idle monitor refuses every folder with its own text key.
  await assert.rejects(call('chooseRotationFolder'), /rotationFolderError/);
});

class InParty extends IdlePartyService {
  constructor(options: PartyServiceOptions) { super(options); }
  override state(): PartyState {
    return { ...super.state(), party: { code: 'A1B2C3D4E5F6', selfId: 's', expiresAt: 0, members: [] } };
  }
}

test('copyPartyCode puts the code on the clipboard in groups of four, and fails without a party or a working clipboard', async () => {
  const rows: Array<[string, ((o: PartyServiceOptions) => PartyServiceLike) | undefined, string | RegExp, string | null]> = [
    ['in a party', (o) => new InParty(o), 'A1B2-C3D4-E5F6', null],
    ['without a party', undefined, /PARTY_EXPIRED/, null],
    ['a copy that failed', (o) => new InParty(o), /PARTY_UNAVAILABLE/, 'No clipboard program (xclip or xsel)'],
  ];
  for (const [name, createParty, expected, failure] of rows) {
    const booted = await boot(createParty ? { deps: { createParty } } : {});
    booted.shell.clipboard.failure = failure;
    const pending = booted.shell.bridge.invoke('main', 'copyPartyCode', booted.main().sender());
    if (expected instanceof RegExp) {
      await assert.rejects(pending, expected, name);
      assert.equal(booted.shell.clipboard.text, '', name);
    } else {
      assert.equal(await pending, undefined, name);
      assert.equal(booted.shell.clipboard.text, expected, name);
    }
  }
});

test('connectParty refuses any input that is not a record', async () => {
  const booted = await boot();
  booted.auth.signInAs();
  for (const input of [null, [], 'code', 5]) {
    await assert.rejects(booted.shell.bridge.invoke('main', 'connectParty', booted.main().sender(), 'join', input), /PARTY_INPUT/, JSON.stringify(input));
  }
});

test('connectObs: OBS_CONFIG off Windows and Linux, for a non-record and for any key but port and password', async () => {
  const rows: Array<[string, unknown, RegExp]> = [
    ['darwin', { port: 4455, password: 'x' }, /OBS_CONFIG/],
    ['linux', { port: 4455, host: '10.0.0.1' }, /OBS_CONFIG/],
    ['linux', { port: 4455 }, /OBS_UNAVAILABLE/],
    ['win32', { port: 4455, host: '10.0.0.1' }, /OBS_CONFIG/],
    ['win32', [4455], /OBS_CONFIG/],
    ['win32', null, /OBS_CONFIG/],
    // Passed on to the service (a stand-in that cannot connect).
    ['win32', { port: 4455, password: 'x' }, /OBS_UNAVAILABLE/],
    ['win32', {}, /OBS_UNAVAILABLE/],
  ];
  for (const [platform, options, expected] of rows) {
    const booted = await boot({ platform });
    booted.auth.signInAs();
    await assert.rejects(booted.shell.bridge.invoke('main', 'connectObs', booted.main().sender(), options), expected, `${platform} ${JSON.stringify(options)}`);
  }
});

test('cancelSignIn and retrySignIn act only in their own statuses and reply the main page\'s copy', async () => {
  const rows: Array<[string, 'waiting' | 'verify-email' | 'signing-in' | 'offline' | 'signed-out' | 'checking', string[]]> = [
    ['cancelSignIn', 'waiting', ['cancelSignIn']],
    ['cancelSignIn', 'verify-email', ['cancelSignIn']],
    ['cancelSignIn', 'signing-in', ['cancelSignIn']],
    ['cancelSignIn', 'signed-out', []],
    ['cancelSignIn', 'checking', []],
    ['retrySignIn', 'offline', ['retrySignIn']],
    ['retrySignIn', 'signed-out', []],
  ];
  for (const [op, status, expected] of rows) {
    const booted = await boot();
    booted.auth.status = status;
    const reply = await booted.shell.bridge.invoke('main', op, booted.main().sender()) as { obs?: unknown; auth: { status: string } };
    assert.deepEqual(booted.auth.calls.filter((c) => c === op), expected, `${op} while ${status}`);
    assert.ok('obs' in reply, 'the main page\'s own copy');
    assert.equal(reply.auth.status, status);
  }
});

test('setObsMode needs a boolean and no crop window; an unchanged mode replies without a change', async () => {
  const booted = await boot();
  booted.auth.signInAs();
  const call = (value: unknown) => booted.shell.bridge.invoke('main', 'setObsMode', booted.main().sender(), value) as Promise<{ revision: number; obsMode: boolean }>;
  await assert.rejects(call('yes'), /INVALID_OBS_MODE/);
  const revision = booted.ctx.store.state.revision;
  assert.equal((await call(false)).revision, revision);
  const on = await call(true);
  assert.equal(on.obsMode, true);
  assert.equal(on.revision, revision + 1);
  void booted.ctx.crop.begin({});
  await assert.rejects(call(false), /INVALID_OBS_MODE/);
});

test('the party overlay\'s state call answers only the overlay\'s own trusted page, signed out too', async () => {
  const trusted = { value: false };
  const booted = await boot({
    deps: {
      createPartyOverlay: (o) => ({ update() {}, trusted: () => trusted.value, destroy() {}, dispose() {}, options: o }),
    },
  });
  const sender = booted.shell.foreignSender('https://app.orvante.invalid/party-overlay.html');
  await assert.rejects(booted.shell.bridge.invoke('party-overlay', 'getState', sender), /IPC sender rejected/);
  trusted.value = true;
  const state = await booted.shell.bridge.invoke('party-overlay', 'getState', sender) as { party: unknown };
  assert.equal(state.party, null);
  // The main bridge's getState is another channel: it refuses the same caller.
  await assert.rejects(booted.shell.bridge.invoke('main', 'getState', sender), /IPC sender rejected/);
});
