/*
 * Boots a hub on fake services, a fake shell and a hand-driven clock, and checks its life from
 * start-up to quit. The fakes write to one shared log, so many tests note its length, trigger an
 * event and compare the entries added since, in order. This covers building and disposing of
 * services, the limited wait for usage to stop, starts that end early, closing and reopening the
 * main window, and the spread of account changes. Waits pass by advancing the clock, while settle
 * lets pending promise work run before results are read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellWindow } from '../../../shell/port.js';
import type { FakeShell, FakeWindow } from '../../../shell/fake/fake-shell.js';
import { createMainWindow } from '../../../main/hub/main-window.js';
import type { PartyServiceLike, PartyServiceOptions } from '../../../main/party/idle-party-service.js';
import type { TimerAlertsOptions } from '../../../main/timers/timer-service.js';
import { IdleTimerAlerts } from '../../fakes/idle-timers.js';
import { IdlePartyService } from '../../../main/party/idle-party-service.js';
import { boot, FakeAuth, GAME_SOURCE, settle, USER } from '../../kit/hub-kit.js';
import type { Booted } from '../../kit/hub-kit.js';

/** The entries of `log` from `from` on that name one of the given prefixes. */
function trace(log: string[], prefixes: string[], from = 0): string[] {
  // Cuts the log first and then filters it, keeping its order, so a test compares only the entries
  // it names. `from` is an index into the whole log, normally its length before the step under
  // test. A prefix such as 'usage.' takes in each call of that service.
  return log.slice(from).filter((entry) => prefixes.some((p) => entry.startsWith(p)));
}

test('start-up builds each service once, in order, then the library, bridge, gates, main window and restore', async () => {
  const seen: Record<string, unknown> = {};
  const booted = await boot({
    // depsWith hands over the log, so this wrapper can note which steps are already done when the
    // window is asked for. It then calls the real createMainWindow, and start-up goes on as usual.
    depsWith: (log) => ({
      createMainWindow: (options) => {
        // What exists at the moment the main window opens.
        const shell = options.shell as FakeShell;
        seen.handlers = [...shell.bridge.handlers.keys()].length;
        seen.gates = shell.capture.requestHandler !== null && shell.capture.displayMediaHandler !== null;
        seen.restored = log.includes('auth.restore');
        seen.written = log.includes('profiles.write');
        return createMainWindow(options);
      },
    }),
  });
  // Unrelated entries are filtered out, so the comparison fixes only the order of the
  // constructions, the library's read and write, the window pause and the session restore.
  assert.deepEqual(booted.log.filter((e) => e.startsWith('new ') || e.startsWith('profiles.') || e === 'usage.pause:window' || e === 'auth.restore'), [
    'new partyOverlay', 'new party', 'new obs', 'new rotation', 'new timerAlerts', 'new timers', 'new auth', 'new usage',
    'usage.pause:window', 'new profileStore', 'profiles.read', 'profiles.write', 'auth.restore',
  ]);
  // Of the 63 handlers, 62 belong to the main bridge and one to another. Handlers, gates and
  // library must be ready before the window opens, because its page can call in as soon as it
  // loads; the session restore comes only afterwards.
  assert.deepEqual(seen, { handlers: 63, gates: true, restored: false, written: true });
  assert.equal(booted.shell.app.name, 'Tibia Orvante');
  assert.equal(booted.shell.app.sandboxEnabled, true);
  assert.equal(booted.shell.app.appUserModelId, null, 'the model id is set on Windows only');
  assert.equal(booted.ctx.store.state.activeProfileId, booted.store.library.activeProfileId);
  assert.equal(booted.main().pageUrl(), booted.shell.windows.pageAddress('index.html'));
  // The main page loaded, so usage runs.
  assert.deepEqual(booted.usage.calls.filter((c) => c.startsWith('resume')), ['resume:renderer', 'resume:window']);
});

test('on Windows the application user model id is set first', async () => {
  const booted = await boot({ platform: 'win32' });
  // Checks the form only: two or more lower-case words joined by dots.
  assert.match(booted.shell.app.appUserModelId ?? '', /^[a-z]+(\.[a-z]+)+$/);
});

test('the profile library is written back at every start, even unchanged', async () => {
  const first = await boot();
  // Starts from the library the first boot ended with, so there is nothing to change in it, yet
  // exactly one write is still expected.
  const again = await boot({ library: first.store.library });
  assert.equal(first.store.writes.length, 1);
  assert.equal(again.store.writes.length, 1);
  assert.deepEqual(again.store.writes[0], first.store.library);
});

test('power events pause and resume usage for their own reasons', async () => {
  const booted = await boot();
  const from = booted.usage.calls.length;
  // Sleep and screen lock are fired in turn. Each resume names the same reason as its pause, which
  // keeps the two kinds of pause apart.
  for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) booted.shell.power.fire(event);
  assert.deepEqual(booted.usage.calls.slice(from), ['pause:suspend', 'resume:suspend', 'pause:locked', 'resume:locked']);
});

/**
 * The expected order of the last stage of a quit, with the library written at the end. Tests pass
 * it to trace as the filter and also compare against it, so equality means that each entry
 * occurred exactly once and in this order.
 */
const DISPOSAL = ['usage.dispose', 'timers.dispose', 'timerAlerts.dispose', 'obs.disconnect', 'rotation.dispose', 'auth.dispose', 'profiles.write'];

/**
 * Returns the log length from before the quit, so a caller can trace what the quit alone added.
 * settle does not move the clock: a usage stop that hangs is still being waited for on return.
 */
async function quitWith(booted: Booted): Promise<number> {
  const from = booted.log.length;
  booted.shell.app.quit();
  await settle();
  return from;
}

test('a quit leaves the party, stops usage, then disposes every service in order and writes the library', async () => {
  const booted = await boot();
  booted.auth.signInAs();
  booted.shell.capture.sources = [GAME_SOURCE];
  // Connects a source first, so that the null selectedId checked at the end shows that the quit
  // released it.
  await booted.shell.bridge.invoke('main', 'connectTibia', booted.main().sender());
  const from = await quitWith(booted);
  // Leaving the party is repeated at several stages and must be harmless each time, whereas each
  // disposal may appear only once.
  assert.deepEqual(trace(booted.log, ['party.leave', 'partyOverlay.dispose', 'usage.stop', ...DISPOSAL], from), [
    'party.leave', 'partyOverlay.dispose', 'usage.stop',
    // The quit asked again after the stop runs the first listener again, which changes nothing.
    'party.leave', 'partyOverlay.dispose',
    ...DISPOSAL,
    // The program's windows close last; the main window's close leaves the party once more.
    'party.leave',
  ]);
  assert.equal(booted.shell.app.quitted, true);
  assert.equal(booted.ctx.source.selectedId, null);
  assert.equal(booted.ctx.quit.quitting, true);
});

test('a usage stop that hangs is given up after exactly 2000 ms; two quits make one stop and one disposal', async () => {
  const booted = await boot();
  // Keeps the fake's stop pending until settleStop is called, so only the clock can end the wait.
  booted.usage.hang = true;
  const from = await quitWith(booted);
  // A second quit during the wait must join the first one; the count of 'usage.stop' entries below
  // has to stay at 1.
  booted.shell.app.quit();
  await settle();
  // After 1999 ms nothing may be disposed of yet. The single millisecond added later reaches 2000,
  // and the quit then runs to its end.
  booted.clock.advance(1999);
  await settle();
  assert.equal(booted.shell.app.quitted, false);
  assert.deepEqual(trace(booted.log, DISPOSAL, from), []);
  booted.clock.advance(1);
  await settle();
  assert.equal(booted.shell.app.quitted, true);
  assert.equal(trace(booted.log, ['usage.stop'], from).length, 1);
  assert.deepEqual(trace(booted.log, DISPOSAL, from), DISPOSAL);
  // The stop settling late, and yet another quit, change nothing.
  booted.usage.settleStop();
  booted.shell.app.quit();
  await settle();
  // Still one sequence of disposals: a second run would have added the same entries again.
  assert.deepEqual(trace(booted.log, DISPOSAL, from), DISPOSAL);
  assert.equal(booted.clock.pending(), 0, 'the 2000 ms timer is cleared');
});

test('a usage stop that settles at once ends the wait and clears its timer', async () => {
  const booted = await boot();
  // Called directly, without a quit. The fake's stop does not hang here, so the timer that limits
  // the wait must be cancelled when the stop settles; one left running would show up in pending().
  await booted.hub.finishUsageSession();
  assert.equal(booted.clock.pending(), 0);
});

test('quitting while the launcher still runs calls into no service that was never built', async () => {
  // With a launcher hook in place start-up waits at the launcher, so the services do not exist
  // yet: ctx.usage is null and the log is empty. A quit has to cope with each of them being
  // absent.
  const booted = await boot({ deps: { openLauncher: () => null } });
  assert.equal(booted.ctx.usage, null);
  booted.shell.app.quit();
  await settle();
  assert.equal(booted.shell.app.quitted, true);
  assert.deepEqual(booted.log, []);
});

test('an unpackaged build with a refused ORVANTE_AUTH_ORIGIN ends at once with status 1 and one line naming AUTH_CONFIG', async () => {
  // This boot is unpackaged, which is why the variable is read at all. The origin is checked
  // before any window or service is created, as the empty lists below show.
  const booted = await boot({ env: { ORVANTE_AUTH_ORIGIN: 'http://evil.example:4010' } });
  assert.equal(booted.shell.app.exitCode, 1);
  assert.equal(booted.stderr.length, 1);
  assert.match(booted.stderr[0] ?? '', /AUTH_CONFIG/);
  assert.equal(booted.shell.windows.created.length, 0);
  assert.deepEqual(booted.log, [], 'nothing was built');
});

test('a packaged build ignores ORVANTE_AUTH_ORIGIN; an allowed one is used', async () => {
  // The same value that stops an unpackaged start has no effect here: no exit code is set and the
  // sign-in service receives an origin that does not come from the environment.
  const packaged = await boot({ packaged: true, env: { ORVANTE_AUTH_ORIGIN: 'http://evil.example:4010' } });
  assert.equal(packaged.shell.app.exitCode, null);
  assert.equal(packaged.auth.options.origin, 'https://account.example');
  // Plain http is accepted for this loopback address, and the value reaches the sign-in service
  // unchanged.
  const allowed = await boot({ env: { ORVANTE_AUTH_ORIGIN: 'http://127.0.0.1:4010' } });
  assert.equal(allowed.shell.app.exitCode, null);
  assert.equal(allowed.auth.options.origin, 'http://127.0.0.1:4010');
});

test('fire-and-forget failures (session restore, party leave) never become unhandled rejections', async () => {
  const unhandled: unknown[] = [];
  const listener = (reason: unknown): void => { unhandled.push(reason); };
  // While a listener is registered, Node hands it the rejection instead of ending the process, so
  // the test can collect the reasons and compare them at the end.
  process.on('unhandledRejection', listener);
  try {
    // Only leave fails; the rest of the party service keeps its idle behaviour.
    class FailingParty extends IdlePartyService {
      override async leave(): Promise<never> { throw new Error('PARTY_UNAVAILABLE'); }
    }
    let auth: FakeAuth | null = null;
    const booted = await boot({
      deps: {
        createParty: (o): PartyServiceLike => new FailingParty(o),
        createAuth: (o) => {
          auth = new FakeAuth(o);
          // Has to be set before the service is returned, because the restore already runs during
          // start-up.
          auth.restoreFailure = new Error('restore failed');
          return auth;
        },
      },
    });
    // TypeScript does not follow the assignment inside the callback and still takes `auth` for
    // null, hence the double cast.
    const session = auth as unknown as FakeAuth;
    // The sign-in makes the next change a real sign-out. That change, the closing of the main
    // window and the quit each lead to a party leave, so the failing method is reached by several
    // routes.
    session.signInAs();
    session.set('signed-out');
    booted.main().close();
    booted.shell.app.quit();
    // Node reports unhandled rejections after the microtask queue has drained. Waiting for
    // setImmediate gives it that chance before the listener is removed.
    await new Promise<void>((resolve) => setImmediate(resolve));
  } finally {
    // Done in finally, so a failing step does not leave the listener behind for later tests.
    process.off('unhandledRejection', listener);
  }
  assert.deepEqual(unhandled, []);
});

test('a second start restores, shows and focuses the main window, or the launcher while there is none', async () => {
  const booted = await boot();
  const main = booted.main();
  // Minimized first, so that the second start has something to restore.
  main.minimize();
  booted.shell.app.events.emit('second-instance');
  // slice(-3) leaves out earlier calls such as minimize. The order counts: the window is restored
  // before it is shown and focused.
  assert.deepEqual(booted.shell.callsTo(`window:${main.id}`).slice(-3).map((c) => c.method), ['restore', 'show', 'focus']);

  let launcher: ShellWindow | null = null;
  const waiting = await boot({
    deps: {
      openLauncher: (options) => {
        // Reuses the main window's page options and changes only the bridge. The window is kept in
        // `launcher` so that the calls made to it can be looked up by id.
        launcher = options.windows.create({ width: 400, height: 300, page: { ...main.options.page, bridge: 'launcher' } });
        return launcher;
      },
    },
  });
  waiting.shell.app.events.emit('second-instance');
  const target = launcher as unknown as FakeWindow;
  // The launcher is not minimized, so no restore is expected; here the full list of its calls is
  // compared.
  assert.deepEqual(waiting.shell.callsTo(`window:${target.id}`).map((c) => c.method), ['show', 'focus']);
});

test('without the single-instance lock the program quits at once and opens nothing', async () => {
  // The lock is refused, as happens when another instance already holds it. The program has to ask
  // to quit before it creates a window or a service.
  const booted = await boot({ lock: false });
  assert.equal(booted.shell.app.quitRequests, 1);
  assert.equal(booted.shell.windows.created.length, 0);
  assert.deepEqual(booted.log, []);
});

test('closing the main window on macOS keeps the program; activating opens a new one on the same state', async () => {
  const booted = await boot({ platform: 'darwin' });
  booted.auth.signInAs();
  // Noted before the close. A higher value after reopening shows that the store carried on
  // counting rather than starting afresh, so it outlived the window.
  const revision = booted.ctx.store.state.revision;
  booted.main().close();
  assert.equal(booted.ctx.mainWindow, null);
  assert.equal(booted.shell.app.quitRequests, 0);
  booted.shell.app.events.emit('activate');
  assert.notEqual(booted.ctx.mainWindow, null);
  // `created` also counts the window that was closed, so 2 means one old window and one new one.
  assert.equal(booted.shell.windows.created.length, 2);
  assert.ok(booted.ctx.store.state.revision > revision);
  booted.shell.app.events.emit('activate');
  assert.equal(booted.shell.windows.created.length, 2, 'no second main window while one exists');
});

test('closing the main window elsewhere quits the program', async () => {
  const booted = await boot();
  booted.main().close();
  // The close only sets the quit going; its steps run through promises and need this turn to
  // finish.
  await settle();
  assert.equal(booted.shell.app.quitted, true);
});

test('account changes fan out: offline keeps the party, sign-out leaves it; both unbind and drop the source', async () => {
  // Each row holds a label for failures, the new status and the exact order of log entries. A
  // sign-out adds 'party.leave' directly after 'usage.updateAuth', before the other services are
  // given the account change.
  const rows: Array<[string, 'offline' | 'signed-out', string[]]> = [
    ['offline', 'offline', ['usage.updateAuth', 'obs.setAccount', 'rotation.setAccount', 'timers.setAccount', 'timerAlerts.destroy']],
    ['signed out', 'signed-out', ['usage.updateAuth', 'party.leave', 'obs.setAccount', 'rotation.setAccount', 'timers.setAccount', 'timerAlerts.destroy']],
  ];
  for (const [name, status, expected] of rows) {
    // Each status gets its own boot, because a change drops the source and closes the overlays
    // that the next row needs.
    const booted = await boot();
    booted.auth.signInAs();
    booted.shell.capture.sources = [GAME_SOURCE];
    await booted.shell.bridge.invoke('main', 'connectTibia', booted.main().sender());
    // Together with the connected source and the overlay below, this gives the account change
    // something to undo; otherwise the idle, false and destroyed checks would prove nothing.
    booted.ctx.store.state.obsMode = true;
    const mirror = booted.shell.windows.create({ width: 10, height: 10, page: booted.main().options.page });
    booted.ctx.overlays.push({ mirrorId: 'm', window: mirror, view: null, sizing: false, placing: false, locked: null, grouped: null });
    const from = booted.log.length;
    const pushes = booted.main().pushesOn('onStateChanged').length;
    booted.auth.set(status);
    assert.deepEqual(trace(booted.log, ['usage.updateAuth', 'party.leave', 'obs.setAccount', 'rotation.setAccount', 'timers.setAccount', 'timerAlerts.destroy'], from), expected, name);
    assert.equal(booted.ctx.store.state.captureStatus, 'idle', name);
    assert.equal(booted.ctx.store.state.obsMode, false, name);
    assert.equal(mirror.isDestroyed(), true, name);
    assert.equal(booted.ctx.overlays.length, 0, name);
    // Compared as a difference, so pushes made during the set-up do not count.
    assert.equal(booted.main().pushesOn('onStateChanged').length - pushes, 2, name);
  }
});

test('a periodic confirmation of the same account only re-reads usage and pushes once', async () => {
  const booted = await boot();
  booted.auth.signInAs();
  const from = booted.log.length;
  const pushes = booted.main().pushesOn('onStateChanged').length;
  // A copy with equal contents in a new object. It has to count as the same account; comparing by
  // reference would see a change and run the whole fan-out again.
  booted.auth.signInAs({ ...USER });
  // The prefix 'usage.' matches any call to that service, so this also rules out a stop or pause
  // beside the one update.
  assert.deepEqual(trace(booted.log, ['usage.', 'party.leave', 'timerAlerts.destroy'], from), ['usage.updateAuth']);
  assert.equal(booted.main().pushesOn('onStateChanged').length - pushes, 1);
});

test('signOut ends usage (at most 2000 ms), then leaves the party, then signs out', async () => {
  const booted = await boot();
  booted.auth.signInAs();
  booted.usage.hang = true;
  const from = booted.log.length;
  // Not awaited yet: the call waits for a usage stop that hangs, and only the clock advance below
  // lets it finish.
  const reply = booted.shell.bridge.invoke('main', 'signOut', booted.main().sender());
  await settle();
  // While usage is still stopping, neither the party nor the session may have been touched.
  assert.deepEqual(trace(booted.log, ['usage.stop', 'party.leave', 'auth.signOut'], from), ['usage.stop']);
  booted.clock.advance(2000);
  const state = await reply as { auth: { status: string } };
  // The last leave is the account change's own, after the sign-out.
  assert.deepEqual(trace(booted.log, ['usage.stop', 'party.leave', 'auth.signOut'], from), ['usage.stop', 'party.leave', 'auth.signOut', 'party.leave']);
  assert.equal(state.auth.status, 'signed-out');
});

test('the party service reaches the account session through the hub, and timer notices default to the main window\'s display', async () => {
  const seen: unknown[] = [];
  let partyOptions: PartyServiceOptions | null = null;
  let alertsOptions: TimerAlertsOptions | null = null;
  const booted = await boot({
    deps: {
      createParty: (o) => { partyOptions = o; return new IdlePartyService(o); },
      createTimerAlerts: (o) => { alertsOptions = o; return new IdleTimerAlerts(o); },
      // booted is read when the request is made, after boot has returned, so it is already set.
      // The comparison records whether the hub passed its own account session.
      partyRequest: async (auth, body) => { seen.push(['request', auth === booted.ctx.auth, body]); return { ok: true }; },
      readOutfitImage: async (auth, imagePath) => { seen.push(['image', auth === booted.ctx.auth, imagePath]); return 'data:image/png;base64,AA=='; },
    },
  });
  const party = partyOptions as unknown as PartyServiceOptions;
  const beat = { action: 'heartbeat', sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e', latency: null, quality: 'poor' } as const;
  // The party service supplies only the body. The hub adds the session in front and hands the
  // answer back unchanged.
  assert.deepEqual(await party.request(beat), { ok: true });
  assert.equal(await party.loadAvatar('/api/outfit-image?type=1', new AbortController().signal), 'data:image/png;base64,AA==');
  assert.deepEqual(seen, [['request', true, beat], ['image', true, '/api/outfit-image?type=1']]);

  // The right display's work area, 40 lower than its bounds (680 against 720). Expecting this
  // object shows that notices keep to the work area.
  const right = { x: 1920, y: 0, width: 1280, height: 680 };
  booted.shell.screen.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: right, scaleFactor: 1 },
  ]);
  // Starts at x 2000, past the right display's left edge at 1920, and ends at 2000 + 900 = 2900,
  // short of 3200. The window therefore lies wholly on that display.
  booted.main().setBounds({ x: 2000, y: 20, width: 900, height: 600 });
  assert.deepEqual(await (alertsOptions as unknown as TimerAlertsOptions).getDefaultArea(), right);

  // This boot supplies neither partyRequest nor readOutfitImage, and its createParty overwrites
  // partyOptions with the new options.
  const unwired = await boot({ deps: { createParty: (o) => { partyOptions = o; return new IdlePartyService(o); } } });
  const idle = partyOptions as unknown as PartyServiceOptions;
  // Without a request function a party call has to reject, whereas a missing avatar resolves to
  // null, so a caller can tell that there is simply no picture.
  await assert.rejects(idle.request(beat), /PARTY_UNAVAILABLE/);
  assert.equal(await idle.loadAvatar('/api/outfit-image', new AbortController().signal), null);
  assert.ok(unwired.ctx.party);
});
