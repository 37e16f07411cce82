import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker as WorkerThread, type Worker } from 'node:worker_threads';
import type { RotationState, RotationWorkerReply, RotationWorkerRequest } from '../../../core/rotation/rotation-state.js';
import { findDefaultLogFolder } from '../../../main/rotation/default-folder.js';
import { RotationCheck } from '../../../main/rotation/rotation-check.js';
import { nodeFileSystem } from '../../../main/rotation/log-scanner.js';
import {
  CHECK_TIMEOUT_MS, RotationService, defaultWorkerFile, startRotationWorker, validateSettings, type RotationWorker,
} from '../../../main/rotation/rotation-service.js';
import { KNOWN_ATTACK_SPELLS, SINGLE_TARGET_ATTACKS } from '../../../core/rotation/hunt-tables.js';
import { ManualClock } from '../../kit/manual-clock.js';
import { clock, damage, hunt, localHeader, say, serverHeader, spell, text, writeLogs } from './log-fixture.js';

const NOON = new Date(2025, 8, 7, 12, 0, 0).getTime();
const MIN = 60_000;
const SETTINGS = { character: '', intervalMinutes: 10, durationMinutes: 30, cooldown: 4 };

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvante-rotation-'));
  test.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A worker the test answers by hand. */
class FakeWorker implements RotationWorker {
  requests: RotationWorkerRequest[] = [];
  terminated = false;
  private readonly events = new EventEmitter();
  postMessage(request: RotationWorkerRequest): void { this.requests.push(request); }
  terminate(): void { this.terminated = true; }
  on(event: string, listener: (value: never) => void): void { this.events.on(event, listener as (value: unknown) => void); }
  off(event: string, listener: (value: never) => void): void { this.events.off(event, listener as (value: unknown) => void); }
  emit(event: string, value: unknown): void { this.events.emit(event, value); }
  reply(reply: RotationWorkerReply): void { this.emit('message', reply); }
}

const RESULT = (extra: Partial<Extract<RotationWorkerReply, { issues: string[] }>> = {}): RotationWorkerReply => ({
  historicalSessions: 1, current: null, character: '', characters: [], issues: [], readFiles: 2, changedFiles: 2, fileCount: 2,
  ...extra,
});

async function setup(options: { folder?: boolean } = {}) {
  const directory = await tempDir();
  const logs = await tempDir();
  const clock = new ManualClock(NOON);
  const workers: FakeWorker[] = [];
  const states: RotationState[] = [];
  const service = new RotationService({
    directory, schedule: false, clock, defaultFolder: () => (options.folder === false ? '' : logs),
    workerFactory: () => { const w = new FakeWorker(); workers.push(w); return w; },
    onChange: (s) => states.push(s),
  });
  test.after(() => service.dispose());
  service.setAccount(7);
  const settled = async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); };
  return {
    service, directory, logs, workers, states, settled,
    at: (ms: number) => { clock.time = ms; },
    last: () => workers[workers.length - 1] as FakeWorker,
  };
}

test('settings are validated: numbers from the lists, a short character name without controls', () => {
  const good = validateSettings({ ...SETTINGS, character: ` ${'k'.repeat(58)} `, extra: 1 });
  assert.deepEqual(good, { character: 'k'.repeat(58), intervalMinutes: 10, durationMinutes: 30, cooldown: 4 });
  const bad: unknown[] = [
    null, { ...SETTINGS, intervalMinutes: '10' }, { ...SETTINGS, intervalMinutes: 7 }, { ...SETTINGS, durationMinutes: 45 },
    { ...SETTINGS, cooldown: 3 }, { ...SETTINGS, character: 'k'.repeat(61) }, { ...SETTINGS, character: 'a\tb' }, { ...SETTINGS, character: 5 },
  ];
  for (const value of bad) assert.throws(() => validateSettings(value), { message: 'rotationSettingsError' }, JSON.stringify(value));
});

test('the settings file: its name, bytes and mode, and what a bad file gives', async () => {
  const { service, directory, logs } = await setup();
  service.configure({ ...SETTINGS, character: 'Knight' });
  const file = service.settingsPath();
  assert.equal(path.basename(file), 'rotation-7902699be42c8a8e46fbbb45.json');
  assert.equal(await readFile(file, 'utf8'),
    `{"folder":"${logs}","character":"Knight","intervalMinutes":10,"durationMinutes":30,"cooldown":4}\n`);
  assert.equal((await stat(file)).mode & 0o777, 0o600);

  const reload = (content: string) => {
    const other = new RotationService({ directory, schedule: false, defaultFolder: () => '' });
    return writeFile(file, content).then(() => { other.setAccount(7); const c = other.state().config; other.dispose(); return c; });
  };
  assert.deepEqual(await reload(`{"folder":"/x","character":"A","intervalMinutes":15,"durationMinutes":90,"cooldown":2}\n`),
    { folder: '/x', character: 'A', intervalMinutes: 15, durationMinutes: 90, cooldown: 2 });
  const defaults = { folder: '', character: '', intervalMinutes: 5, durationMinutes: 60, cooldown: 4 };
  assert.deepEqual(await reload(`{"folder":"relative","character":"A","intervalMinutes":15,"durationMinutes":90,"cooldown":2}`), defaults);
  assert.deepEqual(await reload(`{"folder":"/x","character":"${'a'.repeat(8950)}","intervalMinutes":15,"durationMinutes":90,"cooldown":2}`), defaults);
  assert.deepEqual(await reload('{'), defaults);
});

test('a failed settings write sets settingsError and keeps the settings in memory', async () => {
  const { service, directory } = await setup();
  await rm(directory, { recursive: true });
  await writeFile(directory, 'not a folder');
  const state = service.configure({ ...SETTINGS, character: 'Knight' });
  assert.deepEqual([state.settingsError, state.config.character], [true, 'Knight']);
  await rm(directory);
  assert.equal(service.configure(SETTINGS).settingsError, false);
});

test('folders: a real directory by its real path; links, file-system roots and files are refused', async () => {
  const { service, logs } = await setup();
  const parent = await tempDir();
  await mkdir(path.join(logs, 'inner'));
  await symlink(logs, path.join(parent, 'via'));
  assert.equal(service.setFolder(path.join(parent, 'via', 'inner')).config.folder, path.join(logs, 'inner'));
  await writeFile(path.join(parent, 'file'), 'x');
  for (const bad of [path.join(parent, 'via'), '/', path.join(parent, 'file')]) {
    assert.throws(() => service.setFolder(bad), { message: 'rotationFolderError' }, bad);
  }
  assert.throws(() => service.setFolder(path.join(parent, 'missing')), { code: 'ENOENT' });
});

test('start: an account, no run, valid settings and a folder', async () => {
  const { service, directory } = await setup({ folder: false });
  assert.throws(() => service.start({ ...SETTINGS, character: 'Knight' }), { message: 'rotationChooseFolder' });
  assert.match(await readFile(service.settingsPath(), 'utf8'), /"character":"Knight"/, 'the settings given are saved all the same');
  assert.throws(() => service.start({ ...SETTINGS, intervalMinutes: 7 }), { message: 'rotationSettingsError' });
  const anonymous = new RotationService({ directory, schedule: false });
  assert.throws(() => anonymous.start(SETTINGS), { message: 'AUTH_REQUIRED' });
  anonymous.dispose();
});

test('a run of 30 minutes with checks every 10: at the start, at each boundary and a final check', async () => {
  const { service, workers, at, last, settled } = await setup();
  const started = service.start(SETTINGS);
  assert.deepEqual([started.status, started.busy, started.endsAt, workers.length], ['running', true, NOON + 30 * MIN, 1]);
  assert.throws(() => service.start(SETTINGS), { message: 'rotationStopFirst' });
  assert.throws(() => service.setFolder('/tmp'), { message: 'rotationStopFirst' });
  const checks: number[] = [];
  for (const minute of [0, 10, 20]) {
    at(NOON + minute * MIN + 300);
    service.tick();
    checks.push(...last().requests.splice(0).map((r) => (r.now - NOON) / MIN));
    last().reply(RESULT());
    await settled();
    assert.equal(service.state().nextCheckAt, NOON + (minute + 10) * MIN);
  }
  at(NOON + 30 * MIN + 400);
  service.tick();
  assert.equal(service.state().status, 'finishing');
  last().reply(RESULT({ issues: ['rotationPair'] }));
  await settled();
  const end = service.state();
  assert.deepEqual([end.status, end.enabled, end.issues, end.lastCheckAt], ['finished', false, ['rotationPair'], NOON + 30 * MIN + 400]);
  assert.deepEqual(checks.map((m) => Math.floor(m)), [0, 10, 20]);
  assert.equal(workers.length, 1, 'one worker for the run');
  assert.equal(workers[0]?.terminated, true, 'the end of the run ends its worker');
});

test('a check that runs past a boundary is followed by the first boundary after it; a long sleep finishes the run', async () => {
  const { service, at, last, settled } = await setup();
  service.start({ ...SETTINGS, intervalMinutes: 5 });
  last().reply(RESULT());
  await settled();
  at(NOON + 9 * MIN + 45_000);
  service.tick();
  at(NOON + 10 * MIN + 5000);
  last().reply(RESULT());
  await settled();
  assert.equal(service.state().nextCheckAt, NOON + 15 * MIN);

  at(NOON + 40 * MIN);
  const before = last().requests.length;
  service.tick();
  assert.deepEqual([service.state().status, last().requests.length], ['finished', before]);
});

test('a worker that exits or errs keeps the numbers, shows the read error and is replaced at the next check', async () => {
  const { service, workers, at, last, settled } = await setup();
  service.start(SETTINGS);
  last().reply(RESULT({ historicalSessions: 4 }));
  await settled();
  at(NOON + 10 * MIN);
  service.tick();
  last().emit('exit', 1);
  await settled();
  const state = service.state();
  assert.deepEqual([state.issues, state.historicalSessions, state.status, workers[0]?.terminated], [['rotationReadError'], 4, 'running', true]);
  at(NOON + 20 * MIN);
  service.tick();
  assert.equal(workers.length, 2);
  last().emit('error', new Error('boom'));
  await settled();
  assert.deepEqual(service.state().issues, ['rotationReadError']);
});

test('a worker that cannot start ends the run', async () => {
  const directory = await tempDir();
  const service = new RotationService({
    directory, schedule: false, defaultFolder: () => directory, workerFactory: () => { throw new Error('no threads'); },
  });
  service.setAccount(1);
  const state = service.start(SETTINGS);
  assert.deepEqual([state.status, state.enabled, state.issues], ['off', false, ['rotationReadError']]);
  service.dispose();
});

test('a reply after a stop is dropped; an account change stops, clears and loads the new settings', async () => {
  const { service, at, last, settled, workers } = await setup();
  service.start({ ...SETTINGS, character: 'Knight' });
  const worker = last();
  at(NOON + 1000);
  const stopped = service.stop();
  worker.reply(RESULT({ historicalSessions: 9 }));
  await settled();
  assert.deepEqual([stopped.status, stopped.stoppedAt, service.state().historicalSessions, worker.terminated], ['off', NOON + 1000, undefined, true]);

  service.start({ ...SETTINGS, character: 'Knight' });
  last().reply(RESULT({ historicalSessions: 3 }));
  await settled();
  assert.equal(service.state().historicalSessions, 3);
  service.setAccount(8);
  const other = service.state();
  assert.deepEqual([other.status, other.historicalSessions, other.startedAt, other.config.character, other.config.intervalMinutes],
    ['off', undefined, null, '', 5]);
  assert.equal(workers.length, 2);
});

test('with no character set, the one the first check selects is stored', async () => {
  const { service, last, settled } = await setup();
  service.start(SETTINGS);
  last().reply(RESULT({ character: 'Knight Name', characters: ['Knight Name'] }));
  await settled();
  assert.equal(service.state().config.character, 'Knight Name');
  assert.match(await readFile(service.settingsPath(), 'utf8'), /"character":"Knight Name"/);
});

test('the default log folder: only on Windows, under the local application data, each step a real folder', async () => {
  const base = await tempDir();
  await mkdir(path.join(base, 'Tibia', 'packages', 'Tibia', 'log'), { recursive: true });
  assert.equal(findDefaultLogFolder({ platform: 'win32', localAppData: base }), path.join(base, 'Tibia', 'packages', 'Tibia', 'log'));
  assert.equal(findDefaultLogFolder({ platform: 'linux', localAppData: base }), '');
  assert.equal(findDefaultLogFolder({ platform: 'win32', localAppData: 'relative' }), '');
  assert.equal(findDefaultLogFolder({ platform: 'win32', localAppData: undefined }), '');
  const linked = await tempDir();
  await symlink(path.join(base, 'Tibia'), path.join(linked, 'Tibia'));
  assert.equal(findDefaultLogFolder({ platform: 'win32', localAppData: linked }), '');
});

// ---- the real worker thread

const here = path.dirname(fileURLToPath(import.meta.url));

async function realService(workerFile: string | undefined, heapMb?: number) {
  const directory = await tempDir();
  const logs = await tempDir();
  const states: RotationState[] = [];
  const clock = new ManualClock(Date.now());
  const workers: Worker[] = [];
  let wake: () => void = () => undefined;
  const service = new RotationService({
    directory, schedule: false, clock, defaultFolder: () => logs,
    workerFactory: () => {
      const worker = heapMb === undefined ? startRotationWorker(workerFile)
        : new WorkerThread(defaultWorkerFile(), { resourceLimits: { maxOldGenerationSizeMb: heapMb } }) as unknown as RotationWorker;
      workers.push(worker as unknown as Worker);
      return worker;
    },
    onChange: (s) => { states.push(s); wake(); },
  });
  test.after(() => service.dispose());
  service.setAccount(1);
  const idle = () => new Promise<RotationState>((resolve) => {
    const look = () => { const s = service.state(); if (!s.busy) resolve(s); };
    wake = look;
    look();
  });
  return { service, logs, idle, clock, workers };
}

test('the real worker scans fixture logs and answers with the ledger view', async () => {
  const { service, logs, idle } = await realService(undefined);
  const now = Date.now();
  const h = hunt({ start: now - 10 * MIN, casts: 200, every: 3, saveAfter: 1000 });
  await writeLogs(logs, { 'Local Chat.txt': text(h.local), 'Server Log.txt': text(h.server) });
  service.start(SETTINGS);
  const state = await idle();
  assert.deepEqual([state.character, state.fileCount, state.changedFiles, state.issues], ['Knight Name', 2, 2, []]);
  assert.equal(state.current?.attacks, 200);
  assert.equal(state.config.character, 'Knight Name');
});

test('the real worker: folders inside the limits that are hard on it answer with their outcome', async () => {
  const now = Date.now();
  type Case = { name: string; character?: string; heapMb?: number; files: () => Record<string, string | Uint8Array>; check: (state: RotationState) => void };
  const cases: Case[] = [
    {
      // A tenth of the byte limit in text above Latin-1 (two bytes a character once decoded) and
      // a heap of 16 MB: every text held at once does not fit (a scanner that kept them ran out
      // of memory here below 20 MB), one pair at a time does (down to about 12 MB).
      name: 'a tenth of the byte limit in two-byte text, with a 16 MB heap', heapMb: 16,
      files: () => {
        const files: Record<string, string> = {};
        for (let i = 0; i < 10; i += 1) {
          const h = hunt({ start: now - (i + 1) * 86_400_000, casts: 60, every: 3 });
          const chatter = Array.from({ length: 12_000 }, (_, k) => say(h.savedAt - 1000, `Someone [12]: hello \u2026 ${k}`));
          files[`day-${i}/Local Chat.txt`] = text([...h.local.slice(0, 1), ...chatter, ...h.local.slice(1)]);
          files[`day-${i}/Server Log.txt`] = text([...h.server, ...Array.from({ length: 12_000 }, () => say(h.savedAt - 1000, 'You see \u2026 a dragon lord.'))]);
        }
        return files;
      },
      check: (state) => assert.deepEqual([state.issues, state.fileCount, state.historicalSessions], [[], 20, 10]),
    },
    {
      // A tenth of the densest casts a 20 MiB Local Chat holds (a one-letter name casting every
      // known spell each second) with a Server Log of as many bytes of hits, two-byte text: a
      // ledger and analysis of objects per cast ran out of memory here below 48 MB; one of
      // columns needs about 16 MB.
      name: 'a tenth of the densest casts and hits, with a 24 MB heap', heapMb: 24, character: 'A',
      files: () => {
        const spells = [...KNOWN_ATTACK_SPELLS.keys()].sort((a, b) => Number(SINGLE_TARGET_ATTACKS.has(a)) - Number(SINGLE_TARGET_ATTACKS.has(b)));
        const seconds = Math.ceil(70_000 / spells.length);
        const start = now - seconds * 1000 - 60_000;
        const local = [localHeader(start + seconds * 1000), say(start, 'B [1]: \u2026')];
        for (let i = 0; i < 70_000; i += 1) local.push(spell(start + Math.floor(i / spells.length) * 1000, 'A', spells[i % spells.length] as string, 1));
        const server = [serverHeader(start + seconds * 1000), say(start, 'You see \u2026')];
        for (let j = 0; j < 47_000; j += 1) server.push(`${clock(start + Math.floor((j * seconds) / 47_000) * 1000)} a loses 1 hitpoint due to your hit`);
        return { 'Local Chat.txt': text(local), 'Server Log.txt': text(server) };
      },
      // Every second's hits go to its first cast, an area spell: one sampled cast a second.
      check: (state) => assert.deepEqual([state.issues, state.current?.attacks, state.current?.sampled], [[], 70_000, 887]),
    },
    {
      name: 'a Windows-1252 export with a byte of 0x80-0x9F',
      files: () => {
        const h = hunt({ start: now - 10 * MIN, casts: 100, every: 3 });
        return { 'Local Chat.txt': Buffer.from(text([h.local[0] as string, say(h.savedAt - 600_000, 'Someone [9]: wait\x85'), ...h.local.slice(1)]), 'latin1'), 'Server Log.txt': text(h.server) };
      },
      check: (state) => assert.deepEqual([state.issues, state.current?.attacks], [[], 100]),
    },
    {
      name: 'a Server Log line of 300,000 blanks',
      files: () => {
        const h = hunt({ start: now - 10 * MIN, casts: 100, every: 3 });
        return { 'Local Chat.txt': text(h.local), 'Server Log.txt': text([h.server[0] as string, `${clock(now - 10 * MIN)}${' '.repeat(300_000)}`, ...h.server.slice(1)]) };
      },
      check: (state) => assert.deepEqual([state.issues, state.current?.attacks, state.current?.sampled], [[], 100, 100]),
    },
    {
      name: 'a section of 140,000 casts, ten a second',
      files: () => {
        const start = now - 14_001_000;
        const local = [localHeader(now - 1000)];
        const server = [serverHeader(now - 1000)];
        const spells = ['exori gran flam', 'exori vis', 'exori flam', 'exori mort', 'exori frigo', 'exori tera', 'exori gran vis', 'exori gran mort', 'exori max flam', 'exori max vis'];
        for (let i = 0; i < 140_000; i += 1) local.push(spell(start + Math.floor(i / 10) * 1000, 'Knight Name', spells[i % 10] as string));
        for (let i = 0; i < 14_000; i += 1) server.push(damage(start + i * 1000, 'A dragon', 500));
        return { 'Local Chat.txt': text(local), 'Server Log.txt': text(server) };
      },
      check: (state) => assert.deepEqual([state.issues, state.current?.attacks, state.current?.sampled], [[], 140_000, 14_000]),
    },
    {
      // Saved at S, first timed line 30 s after S: the section reaches four hours back instead of starting after its end.
      name: 'a first timed line after the save time',
      files: () => {
        const savedAt = now - 60_000;
        const h = hunt({ start: savedAt - 10 * MIN, casts: 100, every: 6, saveAfter: 0 });
        return {
          'Local Chat.txt': text([localHeader(savedAt), say(savedAt + 30_000, 'Someone [9]: late clock'), ...h.local.slice(1)]),
          'Server Log.txt': text([serverHeader(savedAt), ...h.server.slice(1)]),
        };
      },
      check: (state) => assert.deepEqual([state.issues, state.current?.coverageSeconds, state.current?.attacks], [[], 14_401, 100]),
    },
    {
      name: 'another character\'s logs under a saved name', character: 'Alt Name',
      files: () => {
        const h = hunt({ start: now - 10 * MIN, casts: 20 });
        return { 'Local Chat.txt': text(h.local), 'Server Log.txt': text(h.server) };
      },
      check: (state) => assert.deepEqual([state.issues, state.characters, state.current], [['rotationNeedCharacter'], ['Knight Name'], null]),
    },
  ];
  for (const entry of cases) {
    const { service, logs, idle } = await realService(undefined, entry.heapMb);
    await writeLogs(logs, entry.files());
    service.start({ ...SETTINGS, character: entry.character ?? '' });
    const state = await idle();
    try {
      entry.check(state);
    } catch (error) {
      assert.fail(`${entry.name}: ${(error as Error).message}`);
    }
    service.dispose();
  }
});

test('a subfolder that cannot be listed fails the check with a read error', async () => {
  const logs = await tempDir();
  await mkdir(path.join(logs, 'locked'));
  const check = new RotationCheck({
    ...nodeFileSystem,
    readdir: async (folder) => {
      if (folder.endsWith('locked')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return nodeFileSystem.readdir(folder);
    },
  });
  const reply = await check.run({ folder: logs, character: '', intervalMinutes: 5, durationMinutes: 30, cooldown: 4, startedAt: NOON, now: NOON });
  assert.deepEqual(reply, { error: 'rotationReadError' });
});

test('the real worker: an exit and running out of memory count as a read error', async () => {
  for (const behaviour of ['exit', 'memory']) {
    const { service, idle } = await realService(path.join(here, `rotation-worker-${behaviour}.js`));
    service.start(SETTINGS);
    const state = await idle();
    assert.deepEqual([state.issues, state.status, state.lastCheckAt !== null], [['rotationReadError'], 'running', true], behaviour);
  }
});

test('the real worker: a check that hangs is abandoned after 30 s and its worker ended', async () => {
  const { service, idle, clock, workers } = await realService(path.join(here, 'rotation-worker-hang.js'));
  service.start(SETTINGS);
  const worker = workers[0] as Worker;
  await once(worker, 'online');
  clock.advance(CHECK_TIMEOUT_MS - 1);
  assert.equal(service.state().busy, true);
  const exited = once(worker, 'exit');
  clock.advance(1);
  const state = await idle();
  assert.deepEqual([state.issues, state.status], [['rotationReadError'], 'running']);
  await exited;
});

test('the one-second tick runs on the service clock and ends with dispose', async () => {
  const directory = await tempDir();
  const clock = new ManualClock(NOON);
  const worker = new FakeWorker();
  const service = new RotationService({ directory, clock, defaultFolder: () => directory, workerFactory: () => worker });
  service.setAccount(3);
  service.start(SETTINGS);
  worker.reply(RESULT());
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  clock.advance(10 * MIN);
  assert.deepEqual(worker.requests.map((r) => (r.now - NOON) / MIN), [0, 10]);
  service.dispose();
  assert.equal(clock.pending(), 0, 'no timer is left');
});
