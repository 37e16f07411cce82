// The startup updater with the program's feed updater against a release feed on a
// loopback port: what is downloaded, what is installed, and what is refused and deleted.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LauncherState } from '../../../core/updates/update-rules.js';
import { GenericFeedUpdater, MAX_METADATA_BYTES, UPDATE_CHECK_SUPERSEDED, windowsPublisherCheck } from '../../../main/updates/feed-updater.js';
import { StartupUpdater } from '../../../main/updates/startup-updater.js';
import { countingFetch, FeedServer, releaseYaml, sha512Base64, type FeedMode } from '../../fakes/feed-server.js';
import { ManualClock } from '../../kit/manual-clock.js';

const NAME = 'Tibia-Orvante-0.3.0-Windows-x64-Setup.exe';
const BODY = randomBytes(300_000);

let feed: FeedServer;
let root: string;
before(async () => {
  feed = await FeedServer.start();
  root = await mkdtemp(path.join(tmpdir(), 'orvante-updates-'));
});
after(async () => {
  await feed.close();
  await rm(root, { recursive: true, force: true });
});

interface Setup {
  startup: StartupUpdater;
  updater: GenericFeedUpdater;
  clock: ManualClock;
  states: LauncherState[];
  installed: Array<{ bytes: Buffer; silent: boolean; runAfter: boolean }>;
  quits: () => number;
  /** Settles at the program's quit after the install. */
  quitted: Promise<void>;
  downloads: Array<Promise<unknown>>;
  folder: string;
  /** Settles once a pushed state satisfies the test. */
  reached(test: (state: LauncherState) => boolean): Promise<void>;
  /** Body bytes the updater has taken from the network so far. */
  bytesRead(): number;
  /** How each check of the updater ended: "offer", "none" or its failure's message. */
  checkOutcomes: string[];
  /** Every check's own promise, settled once its outcome is noted. */
  checks: Array<Promise<unknown>>;
}

let runs = 0;
function setup(publisher: string | null = 'Tibia Orvante'): Setup {
  runs += 1;
  const folder = path.join(root, `run-${runs}`);
  const installed: Setup['installed'] = [];
  let quits = 0;
  let quitted!: () => void;
  const quit = new Promise<void>((resolve) => { quitted = resolve; });
  let read = 0;
  const updater = new GenericFeedUpdater({
    folder, platform: 'win32', arch: 'x64', version: '0.2.0-beta.17',
    installer: { install: async (file, options) => { installed.push({ bytes: await readFile(file), ...options }); } },
    signature: windowsPublisherCheck({ publisherOf: () => Promise.resolve(publisher) }),
    quit: () => { quits += 1; quitted(); },
    fetch: countingFetch((bytes) => { read += bytes; }),
  });
  const checkOutcomes: string[] = [];
  const checks: Array<Promise<unknown>> = [];
  const checkForUpdates = updater.checkForUpdates.bind(updater);
  updater.checkForUpdates = (signal) => {
    const run = checkForUpdates(signal).then(
      (result) => { checkOutcomes.push(result?.isUpdateAvailable ? 'offer' : 'none'); return result; },
      (error: unknown) => { checkOutcomes.push(error instanceof Error ? error.message : String(error)); throw error; },
    );
    checks.push(run.catch(() => undefined));
    return run;
  };
  // Every download's own promise, so that a test can wait for its clean-up after a time-out.
  const downloads: Array<Promise<unknown>> = [];
  const download = updater.downloadUpdate.bind(updater);
  updater.downloadUpdate = (token) => {
    const run = download(token);
    downloads.push(run.catch(() => undefined));
    return run;
  };
  const clock = new ManualClock();
  const states: LauncherState[] = [];
  const waiters: Array<{ test: (state: LauncherState) => boolean; resolve: () => void }> = [];
  const onChange = (state: LauncherState): void => {
    states.push(state);
    for (const waiter of waiters.filter((w) => w.test(state))) waiters.splice(waiters.indexOf(waiter), 1)[0]?.resolve();
  };
  const reached = (test: (state: LauncherState) => boolean): Promise<void> => (states.some(test) ? Promise.resolve() : new Promise((resolve) => waiters.push({ test, resolve })));
  const startup = new StartupUpdater({ updater, version: '0.2.0-beta.17', platform: 'win32', feed: feed.feedUrl, clock, onChange });
  return { startup, updater, clock, states, installed, quits: () => quits, quitted: quit, downloads, folder, reached, bytesRead: () => read, checkOutcomes, checks };
}

async function leftFiles(folder: string): Promise<string[]> {
  return readdir(path.join(folder, 'pending-update')).catch(() => []);
}

test('a good release downloads with progress, is verified and installed silently, and the program quits', async () => {
  feed.put('beta.yml', releaseYaml('0.3.0', [{ url: NAME, body: BODY }]));
  feed.put(NAME, BODY);
  const s = setup();
  await s.startup.check();
  await s.quitted;
  const statuses = s.states.map((state) => state.status);
  assert.deepEqual([...new Set(statuses)], ['checking', 'downloading', 'installing']);
  const progress = s.states.filter((state) => state.status === 'downloading').map((state) => state.progress ?? -1);
  assert.ok(progress.length > 2, `progress steps: ${progress.join(', ')}`);
  assert.deepEqual([progress[0], progress.at(-1)], [0, 100]);
  assert.ok(progress.every((value, i) => i === 0 || value >= (progress[i - 1] ?? 0)), 'progress only grows');
  assert.equal(s.installed.length, 1);
  assert.ok(s.installed[0]?.bytes.equals(BODY));
  assert.deepEqual([s.installed[0]?.silent, s.installed[0]?.runAfter, s.quits()], [true, true, 1]);
  assert.equal(s.startup.state().nextVersion, '0.3.0');
  const asked = feed.requests.slice(-2).map((r) => r.path);
  assert.deepEqual(asked, ['/api/desktop/updates/windows-x64/beta.yml', `/api/desktop/updates/windows-x64/${NAME}`]);
  s.startup.dispose();
});

test('a wrong size, a wrong digest, a cut-off download and a refused or missing signature end in error; nothing is installed and the file is gone', async () => {
  const other = Buffer.from(BODY);
  other[1000] = (other[1000] ?? 0) ^ 0xff;
  const cases: Array<[string, { size?: number; sha512?: string; mode?: FeedMode; publisher?: string | null }]> = [
    ['the feed names a larger size', { size: BODY.length + 1 }],
    ['the feed names a smaller size', { size: BODY.length - 1 }],
    ['the digest of other bytes', { sha512: sha512Base64(other) }],
    ['a cut-off download', { mode: 'truncate' }],
    ['another publisher', { publisher: 'Someone Else' }],
    ['an unsigned installer', { publisher: null }],
  ];
  for (const [name, fault] of cases) {
    feed.put('beta.yml', releaseYaml('0.3.0', [{ url: NAME, body: BODY, ...(fault.size ? { size: fault.size } : {}), ...(fault.sha512 ? { sha512: fault.sha512 } : {}) }]));
    feed.put(NAME, BODY, fault.mode ?? 'whole');
    const s = setup(fault.publisher === undefined ? 'Tibia Orvante' : fault.publisher);
    await s.startup.check();
    await Promise.all(s.downloads);
    assert.equal(s.startup.state().status, 'error', name);
    assert.deepEqual([s.installed.length, s.quits()], [0, 0], name);
    assert.deepEqual(await leftFiles(s.folder), [], name);
    s.startup.dispose();
  }
});

test('a server that stops sending is given up after 10 minutes: the download is cancelled and its partial file deleted', async () => {
  feed.put('beta.yml', releaseYaml('0.3.0', [{ url: NAME, body: BODY }]));
  feed.put(NAME, BODY, 'hang');
  const s = setup();
  const run = s.startup.check();
  await feed.requested(NAME);
  await s.reached((state) => state.status === 'downloading' && (state.progress ?? 0) > 0);
  s.clock.advance(599_999);
  assert.equal(s.startup.state().status, 'downloading');
  s.clock.advance(1);
  await run;
  await Promise.all(s.downloads);
  assert.equal(s.startup.state().status, 'error');
  assert.deepEqual([s.installed.length, await leftFiles(s.folder)], [0, []]);
  s.startup.dispose();
});

test('a download given up after a newer one finished removes only its own files', async () => {
  feed.put('beta.yml', releaseYaml('0.3.0', [{ url: NAME, body: BODY }]));
  feed.put(NAME, BODY, 'hang');
  const s = setup();
  s.updater.channel = 'beta';
  s.updater.allowPrerelease = true;
  s.updater.feed = { provider: 'generic', url: feed.feedUrl, useMultipleRangeRequest: false };
  const first = await s.updater.checkForUpdates();
  assert.ok(first?.isUpdateAvailable);
  const stalled = s.updater.downloadUpdate(first.cancellationToken);
  await feed.requested(NAME);
  feed.put(NAME, BODY);
  const second = await s.updater.checkForUpdates();
  assert.ok(second?.isUpdateAvailable);
  const file = await s.updater.downloadUpdate(second.cancellationToken);
  first.cancellationToken.cancel();
  await stalled.catch(() => undefined);
  assert.ok((await readFile(file)).equals(BODY), 'the newer download is still there');
});

test('a file changed on disk after its download is not installed but deleted', async () => {
  feed.put('beta.yml', releaseYaml('0.3.0', [{ url: NAME, body: BODY }]));
  feed.put(NAME, BODY);
  const s = setup();
  s.updater.channel = 'beta';
  s.updater.allowPrerelease = true;
  s.updater.feed = { provider: 'generic', url: feed.feedUrl, useMultipleRangeRequest: false };
  const failed = new Promise<Error>((resolve) => s.updater.onError(resolve));
  const result = await s.updater.checkForUpdates();
  assert.ok(result?.isUpdateAvailable);
  const file = await s.updater.downloadUpdate(result.cancellationToken);
  await writeFile(file, Buffer.concat([BODY.subarray(0, 10), Buffer.from('changed'), BODY.subarray(17)]));
  s.updater.quitAndInstall(true, true);
  assert.match((await failed).message, /UPDATE_VERIFY_FAILED/);
  assert.deepEqual([s.installed.length, s.quits(), await leftFiles(s.folder)], [0, 0, []]);
});

const GOOD_YAML = (): string => releaseYaml('0.3.0', [{ url: NAME, body: BODY }]);

test('hostile metadata: the read stops at its limit, the check ends in error and no request stays open; Retry then installs', { timeout: 120_000 }, async () => {
  const line = Buffer.from('files: [{url: Tibia-Orvante-0.3.0-Windows-x64-Setup.exe, sha512: x}] # padding\n');
  const cases: Array<{ name: string; body: Buffer | string; mode: FeedMode; declared?: number; timesOut: boolean; code: string }> = [
    { name: 'an endless body', body: Buffer.concat(Array.from({ length: 800 }, () => line)), mode: 'endless', timesOut: false, code: 'UPDATE_FEED_INVALID' },
    { name: 'a body declared as 400 MB', body: Buffer.alloc(65_536, 0x61), mode: 'endless', declared: 400 * 1024 * 1024, timesOut: false, code: 'UPDATE_FEED_INVALID' },
    { name: 'a body that stops half-way', body: GOOD_YAML(), mode: 'hang', timesOut: true, code: 'UPDATE_TIMEOUT' },
    { name: 'no answer before the time-out', body: GOOD_YAML(), mode: 'held', timesOut: true, code: 'UPDATE_TIMEOUT' },
    { name: 'a !!binary value', body: `${GOOD_YAML()}signature: !!binary aGVsbG8=\n`, mode: 'whole', timesOut: false, code: 'UPDATE_FEED_INVALID' },
    { name: 'a !!set value', body: `${GOOD_YAML()}channels: !!set {latest}\n`, mode: 'whole', timesOut: false, code: 'UPDATE_FEED_INVALID' },
    { name: 'a !!timestamp value', body: `${GOOD_YAML()}published: !!timestamp 2026-12-01\n`, mode: 'whole', timesOut: false, code: 'UPDATE_FEED_INVALID' },
  ];
  for (const { name, body, mode, declared, timesOut, code } of cases) {
    feed.requests.length = 0;
    feed.put('beta.yml', body, mode, declared);
    feed.put(NAME, BODY);
    const s = setup();
    const run = s.startup.check();
    if (timesOut) {
      await feed.requested('beta.yml');
      s.clock.advance(12_000);
    }
    await run;
    await Promise.all(s.checks);
    assert.deepEqual([s.startup.state().status, s.checkOutcomes], ['error', [code]], name);
    await feed.idle();
    assert.equal(feed.open, 0, name);
    const read = s.bytesRead();
    assert.ok(read < MAX_METADATA_BYTES + 1024 * 1024, `${name}: ${read} bytes read`);
    assert.equal(feed.requests.some((r) => r.path.endsWith(NAME)), false, `${name}: nothing downloaded`);
    // Retry against a good feed: the fresh check's offer downloads and installs.
    feed.put('beta.yml', GOOD_YAML());
    await s.startup.check();
    await s.quitted;
    assert.equal(s.installed.length, 1, name);
    s.startup.dispose();
  }
});

test('a check that answers late never replaces the offer of the newer check', async () => {
  feed.put('beta.yml', GOOD_YAML(), 'held');
  feed.put(NAME, BODY);
  const s = setup();
  s.updater.channel = 'beta';
  s.updater.allowPrerelease = true;
  s.updater.feed = { provider: 'generic', url: feed.feedUrl, useMultipleRangeRequest: false };
  // The first check has no bound of its own here: its answer comes after the second's.
  const late = s.updater.checkForUpdates().then(() => 'offered', (error: Error) => error.message);
  await feed.requested('beta.yml');
  feed.put('beta.yml', GOOD_YAML());
  const fresh = await s.updater.checkForUpdates();
  assert.ok(fresh?.isUpdateAvailable);
  feed.release();
  assert.equal(await late, UPDATE_CHECK_SUPERSEDED);
  const file = await s.updater.downloadUpdate(fresh.cancellationToken);
  assert.ok((await readFile(file)).equals(BODY));
});

test('the clean-up of stale downloads never follows a symbolic link at pending-update or inside it', async () => {
  feed.put('beta.yml', GOOD_YAML());
  feed.put(NAME, BODY);
  const cases = ['pending-update is a link', 'an entry inside it is a link'] as const;
  for (const name of cases) {
    const s = setup();
    const victim = path.join(s.folder, 'victim');
    await mkdir(path.join(victim, 'inner'), { recursive: true });
    await writeFile(path.join(victim, 'keep.txt'), 'mine');
    await writeFile(path.join(victim, 'inner', 'keep.txt'), 'mine');
    const root = path.join(s.folder, 'pending-update');
    if (name === 'pending-update is a link') await symlink(victim, root, 'dir');
    else {
      await mkdir(root, { recursive: true });
      await symlink(victim, path.join(root, 'download-old'), 'dir');
    }
    await s.startup.check();
    await s.quitted;
    assert.equal(s.installed.length, 1, name);
    assert.deepEqual([(await readdir(victim)).sort(), await readdir(path.join(victim, 'inner'))], [['inner', 'keep.txt'], ['keep.txt']], name);
    assert.equal((await lstat(root)).isDirectory(), true, `${name}: a folder of its own now`);
    s.startup.dispose();
  }
});
