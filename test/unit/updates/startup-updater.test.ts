import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LauncherState } from '../../../core/updates/update-rules.js';
import { StartupUpdater } from '../../../main/updates/startup-updater.js';
import { Cancellation, type UpdateCheckResult } from '../../../main/updates/updater-port.js';
import { ScriptedUpdater } from '../../fakes/scripted-updater.js';
import { ManualClock } from '../../kit/manual-clock.js';

const DIGEST = `${'A'.repeat(86)}==`;

function offer(version = '0.3.0', token = new Cancellation()): UpdateCheckResult {
  return { isUpdateAvailable: true, updateInfo: { version, files: [{ url: `Tibia-Orvante-${version}-Windows-x64-Setup.exe`, sha512: DIGEST }] }, cancellationToken: token };
}

function setup(version = '0.2.0-beta.17') {
  const updater = new ScriptedUpdater();
  const clock = new ManualClock();
  const states: LauncherState[] = [];
  let continued = 0;
  const startup = new StartupUpdater({
    updater, version, platform: 'win32', feed: 'https://example.invalid/feed/', clock,
    onChange: (state) => states.push(state), onContinue: () => { continued += 1; },
  });
  return { updater, clock, states, startup, continued: () => continued };
}

/** Lets the updater's awaited steps run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

test('the settings: channel and pre-releases follow the running version, no auto download, no downgrades, whole files, no logger', () => {
  for (const [version, channel, prerelease] of [['0.2.0-beta.17', 'beta', true], ['1.0.0', 'latest', false]] as const) {
    const { updater, startup } = setup(version);
    assert.deepEqual(
      [updater.channel, updater.allowPrerelease, updater.autoDownload, updater.autoInstallOnAppQuit, updater.autoRunAppAfterInstall, updater.allowDowngrade, updater.disableDifferentialDownload, updater.disableWebInstaller, updater.logger],
      [channel, prerelease, false, false, true, false, true, true, null],
    );
    assert.deepEqual(updater.feed, { provider: 'generic', url: 'https://example.invalid/feed/', useMultipleRangeRequest: false });
    assert.deepEqual(startup.state(), { status: 'checking', version, progress: null });
  }
});

test('a newer release: checking, downloading from 0 with the clamped progress, installing at 100, quit and install silently', async () => {
  const { updater, states, startup } = setup();
  const run = startup.check();
  await settle();
  updater.checks[0]?.resolve(offer());
  await settle();
  for (const percent of [12.5, 150, -5, 'abc']) updater.emitProgress(percent);
  updater.downloads[0]?.answer.resolve('file');
  await run;
  assert.deepEqual(states.map((s) => [s.status, s.progress, s.nextVersion]), [
    ['checking', null, null], ['downloading', 0, '0.3.0'], ['downloading', 12.5, '0.3.0'], ['downloading', 100, '0.3.0'],
    ['downloading', 0, '0.3.0'], ['downloading', 0, '0.3.0'], ['installing', 100, '0.3.0'],
  ]);
  assert.ok(states.every((s) => s.version === '0.2.0-beta.17'));
  assert.deepEqual(updater.installs, [[true, true]]);
  // Progress outside the download is ignored.
  updater.emitProgress(5);
  assert.equal(states.length, 7);
});

test('nothing newer starts the installed version at once; an offer the rules refuse ends in error without a download', async () => {
  const cases: Array<[string, UpdateCheckResult | null, 'continue' | 'error']> = [
    ['no result', null, 'continue'],
    ['not available', { ...offer(), isUpdateAvailable: false }, 'continue'],
    ['the running version', offer('0.2.0-beta.17'), 'error'],
    ['an older one', offer('0.1.0'), 'error'],
    ['an invalid version', { ...offer(), updateInfo: { version: 'next', files: [] } }, 'error'],
  ];
  for (const [name, result, outcome] of cases) {
    const { updater, states, startup, continued } = setup();
    const run = startup.check();
    await settle();
    updater.checks[0]?.resolve(result);
    await run;
    assert.equal(updater.downloads.length, 0, name);
    if (outcome === 'continue') {
      assert.equal(continued(), 1, name);
      assert.deepEqual(states.map((s) => s.status), ['checking'], name);
    } else {
      assert.equal(continued(), 0, name);
      assert.equal(startup.state().status, 'error', name);
    }
  }
});

test('a check answering after 12 s fails; its late answer changes nothing and Retry checks afresh', async () => {
  const { updater, clock, startup } = setup();
  const run = startup.check();
  clock.advance(11_999);
  await settle();
  assert.equal(startup.state().status, 'checking');
  assert.equal(updater.checkSignals[0]?.aborted, false);
  clock.advance(1);
  await run;
  assert.equal(startup.state().status, 'error');
  assert.equal(updater.checkSignals[0]?.aborted, true, 'the request of a check past its bound is aborted');
  updater.checks[0]?.resolve(offer());
  await settle();
  assert.equal(startup.state().status, 'error');
  assert.equal(updater.downloads.length, 0);
  const retry = startup.check();
  assert.equal(startup.state().status, 'checking');
  // A second Retry during the check does nothing.
  void startup.check();
  await settle();
  assert.equal(updater.checks.length, 2);
  updater.checks[1]?.resolve(null);
  await retry;
});

test('a download that fails or takes 10 minutes is cancelled and ends in error, keeping progress and version', async () => {
  for (const how of ['fails', 'times out'] as const) {
    const { updater, clock, startup } = setup();
    const token = new Cancellation();
    const run = startup.check();
    await settle();
    updater.checks[0]?.resolve(offer('0.3.0', token));
    await settle();
    updater.emitProgress(40);
    if (how === 'fails') updater.downloads[0]?.answer.reject(new Error('network'));
    else clock.advance(600_000);
    await run;
    assert.deepEqual(startup.state(), { status: 'error', version: '0.2.0-beta.17', progress: 40, nextVersion: '0.3.0' }, how);
    assert.equal(token.cancelled, true, how);
    assert.deepEqual(updater.installs, []);
  }
});

test('Continue during a download cancels it and starts the installed version; while installing it is ignored', async () => {
  const { updater, states, startup, continued } = setup();
  const token = new Cancellation();
  const run = startup.check();
  await settle();
  updater.checks[0]?.resolve(offer('0.3.0', token));
  await settle();
  startup.continue();
  assert.equal(token.cancelled, true);
  assert.equal(continued(), 1);
  const pushed = states.length;
  updater.downloads[0]?.answer.resolve('late');
  updater.emitProgress(50);
  await run;
  assert.equal(states.length, pushed, 'nothing is pushed after continuing');
  assert.deepEqual(updater.installs, []);
  assert.equal(updater.progress.size, 0, 'the progress listener is removed');

  const second = setup();
  const installing = second.startup.check();
  await settle();
  second.updater.checks[0]?.resolve(offer());
  await settle();
  second.updater.downloads[0]?.answer.resolve('file');
  await installing;
  second.startup.continue();
  void second.startup.check();
  assert.equal(second.continued(), 0);
  assert.equal(second.startup.state().status, 'installing');
  assert.equal(second.updater.checks.length, 1);
});

test('installing turns to error after 20 s without a quit, on an updater error, or when the install cannot start', async () => {
  for (const how of ['watchdog', 'error notification', 'install throws'] as const) {
    const { updater, clock, startup } = setup();
    if (how === 'install throws') updater.installFailure = new Error('spawn failed');
    const run = startup.check();
    await settle();
    updater.checks[0]?.resolve(offer());
    await settle();
    updater.downloads[0]?.answer.resolve('file');
    await run;
    if (how === 'watchdog') {
      clock.advance(19_999);
      assert.equal(startup.state().status, 'installing', how);
      clock.advance(1);
    } else if (how === 'error notification') {
      updater.emitError();
      assert.equal(clock.pending(), 0, 'the watchdog is stopped');
    }
    assert.equal(startup.state().status, 'error', how);
    assert.equal(startup.state().progress, 100, how);
    // From error, Continue and Retry work again.
    const retry = startup.check();
    assert.equal(startup.state().status, 'checking', how);
    await settle();
    updater.checks[1]?.resolve(null);
    await retry;
  }
});

test('after dispose nothing is pushed: a late check, an error notification and the watchdog change nothing', async () => {
  const { updater, clock, states, startup } = setup();
  const run = startup.check();
  await settle();
  startup.dispose();
  startup.dispose();
  assert.equal(updater.checkSignals[0]?.aborted, true, 'a check given up has its request aborted');
  updater.checks[0]?.resolve(offer());
  await run;
  updater.emitError();
  clock.advance(60_000);
  assert.deepEqual(states.map((s) => s.status), ['checking']);
  assert.equal(updater.downloads.length, 0);
  await startup.check();
  startup.continue();
  assert.equal(updater.checks.length, 1);
});
