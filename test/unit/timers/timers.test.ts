import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TimerService, type ShortcutRegistry, type Ticker } from '../../../main/timers/timers.js';
import { timersFileName } from '../../../main/timers/timers-file.js';
import { shortcutKeys, type TimerInput } from '../../../core/timers/timer-record.js';
import type { TimersSnapshot } from '../../../core/timers/timer-state.js';
import { gifBytes, gifUrl } from './timer-record.test.js';

const ACCOUNT = 42;
const OTHER = 43;
const T0 = 1_700_000_000_000;

/**
 * A registry in which other programs may hold accelerators; answers at once or when the test
 * says. Like a desktop's key grabs, it holds one grab per key combination: a second spelling
 * replaces the first, and releasing either spelling ends the grab.
 */
class Registry implements ShortcutRegistry {
  readonly held = new Map<string, () => void>();
  readonly taken = new Set<string>();
  readonly log: string[] = [];
  deferred: Array<{ accelerator: string; settle(ok: boolean): void }> | null = null;

  register(accelerator: string, callback: () => void): boolean | Promise<boolean> {
    this.log.push(`+${accelerator}`);
    const answer = (): boolean => {
      if (this.taken.has(accelerator)) return false;
      this.held.set(shortcutKeys(accelerator), callback);
      return true;
    };
    if (!this.deferred) return answer();
    return new Promise((resolve) => this.deferred?.push({ accelerator, settle: (ok) => resolve(ok ? answer() : false) }));
  }

  unregister(accelerator: string): void {
    this.log.push(`-${accelerator}`);
    this.held.delete(shortcutKeys(accelerator));
  }

  press(accelerator: string): void {
    this.held.get(shortcutKeys(accelerator))?.();
  }
}

class ManualTicker implements Ticker {
  run: (() => void) | null = null;
  cleared = false;
  setInterval(run: () => void, ms: number): unknown {
    assert.equal(ms, 100);
    this.run = run;
    return 1;
  }
  clearInterval(): void { this.cleared = true; }
}

function setup(options: { folder?: string } = {}) {
  const folder = options.folder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-timers-'));
  let now = T0;
  const registry = new Registry();
  const ticker = new ManualTicker();
  const events: string[] = [];
  const states: TimersSnapshot[] = [];
  const service = new TimerService({
    directory: folder,
    shortcuts: registry,
    clock: () => now,
    ticker,
    onChange: (state) => states.push(state),
    onAlert: (item) => events.push(`alert ${item.name} ${item.masterVolume}`),
    onCountdown: (event) => events.push(`countdown ${event.name} ${event.countdownSeconds} ${event.deadline - T0}`),
    onStop: (id) => events.push(`stop ${id === null ? 'all' : service.items.find((item) => item.id === id)?.name ?? id}`),
    onVolume: (...args) => events.push(`volume ${args.join(' ')}`),
  });
  return {
    folder, registry, ticker, events, states, service,
    file: path.join(folder, timersFileName(ACCOUNT)),
    at(ms: number) { now = T0 + ms; },
    tick(ms: number) { now = T0 + ms; ticker.run?.(); },
    take() { return events.splice(0); },
  };
}

function timer(change: Partial<TimerInput> = {}): TimerInput {
  return { name: 'Potion', duration: 60, countdownSeconds: 0, shortcut: '', sound: 'bell', volume: 100, visual: 'banner', gif: '', loop: false, ...change };
}

async function failure(promise: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

function stored(id: string, change: Record<string, unknown> = {}) {
  return { id, name: 'T', duration: 30, countdownSeconds: 0, shortcut: '', volume: 50, sound: 'beep', visual: 'pulse', gif: '', loop: true, position: null, ...change };
}

function idOf(n: number): string {
  return `0000000${n}-0000-4000-8000-000000000000`;
}

test('the clock fires each deadline once, keeps a loop on its schedule and announces each countdown once', async () => {
  const kit = setup();
  kit.service.setAccount(ACCOUNT);
  const loop = (await kit.service.save(null, timer({ name: 'Loop', loop: true, countdownSeconds: 5 }))).items[0]!;
  kit.take();
  kit.service.toggle(loop.id);
  assert.deepEqual(kit.take(), ['stop Loop']);
  const D = 60_000;
  const cases: Array<[number, string[], number | null]> = [
    [D - 5001, [], D],
    [D - 5000, [`countdown Loop 5 ${D}`], D],
    [D - 4900, [], D],
    [D - 1, [], D],
    [D, ['alert Loop 70'], D + 60_000],
    // The machine slept past the whole next period and its countdown: one alert, no replay.
    [D + 60_000 + 150_000, ['alert Loop 70'], D + 240_000],
  ];
  for (const [at, events, deadline] of cases) {
    const before = kit.states.length;
    kit.tick(at);
    assert.deepEqual(kit.take(), events, `tick at ${at}`);
    assert.equal(kit.service.state().items[0]!.deadline, deadline === null ? null : T0 + deadline, `deadline after ${at}`);
    assert.equal(kit.states.length - before, events.some((e) => e.startsWith('alert')) ? 1 : 0, `published at ${at}`);
  }

  // A 60 s loop whose deadline D passed 150 s ago fires once; its next deadline is D + 180 s.
  kit.service.stopAll();
  kit.take();
  kit.at(0);
  const once = (await kit.service.save(loop.id, timer({ name: 'Loop', loop: true, countdownSeconds: 0 }))).items[0]!;
  kit.take();
  kit.service.toggle(once.id);
  kit.tick(60_000 + 150_000);
  assert.deepEqual(kit.take(), ['stop Loop', 'alert Loop 70']);
  assert.equal(kit.service.state().items[0]!.deadline, T0 + 60_000 + 180_000);
});

test('a countdown as long as the timer is announced at the start and with each alert of a loop', async () => {
  const kit = setup();
  kit.service.setAccount(ACCOUNT);
  const { id } = (await kit.service.save(null, timer({ name: 'Full', duration: 10, countdownSeconds: 10, loop: true }))).items[0]!;
  kit.take();
  kit.service.toggle(id);
  assert.deepEqual(kit.take(), ['stop Full', 'countdown Full 10 10000']);
  kit.tick(5_000);
  assert.deepEqual(kit.take(), []);
  kit.tick(10_000);
  assert.deepEqual(kit.take(), ['alert Full 70', 'countdown Full 10 20000']);
  // Stopping and starting again announces it for the new deadline.
  kit.service.toggle(id);
  kit.at(12_000);
  kit.service.toggle(id);
  assert.deepEqual(kit.take(), ['stop Full', 'stop Full', 'countdown Full 10 22000']);
  const once = (await kit.service.save(id, timer({ name: 'Full', duration: 10, countdownSeconds: 10, loop: false }))).items[0]!;
  kit.take();
  kit.tick(22_000);
  assert.deepEqual(kit.take(), ['alert Full 70']);
  assert.equal(kit.service.state().items[0]!.running, false);
  assert.equal(once.running, true);
});

test('saving a running timer restarts it only when its duration changed', async () => {
  const kit = setup();
  kit.service.setAccount(ACCOUNT);
  const { id } = (await kit.service.save(null, timer({ name: 'A', duration: 60 }))).items[0]!;
  kit.service.toggle(id);
  kit.at(20_000);
  let state = await kit.service.save(id, timer({ name: 'A', duration: 60, loop: true, countdownSeconds: 50 }));
  assert.equal(state.items[0]!.deadline, T0 + 60_000, 'same duration keeps the deadline');
  assert.deepEqual(kit.take().slice(-2), ['stop A', 'countdown A 50 60000']);
  state = await kit.service.save(id, timer({ name: 'A', duration: 90 }));
  assert.equal(state.items[0]!.deadline, T0 + 20_000 + 90_000, 'a new duration starts the period again');
  assert.equal(state.items[0]!.running, true);
});

test('shortcuts start and stop their timers; a taken or repeated one is refused and stores nothing', async () => {
  const kit = setup();
  kit.service.setAccount(ACCOUNT);
  const first = (await kit.service.save(null, timer({ name: 'A', shortcut: 'ctrl+shift+a' }))).items[0]!;
  assert.equal(first.shortcut, 'Control+Shift+A');
  kit.registry.press('Control+Shift+A');
  assert.equal(kit.service.state().items[0]!.running, true);
  kit.registry.press('Control+Shift+A');
  assert.equal(kit.service.state().items[0]!.running, false);

  kit.registry.taken.add('F8');
  const before = fs.readFileSync(kit.file, 'utf8');
  assert.equal(await failure(kit.service.save(null, timer({ name: 'B', shortcut: 'F8' }))), 'TIMER_SHORTCUT_BUSY');
  assert.equal(await failure(kit.service.save(null, timer({ name: 'B', shortcut: 'Shift + Control + A' }))), 'TIMER_SHORTCUT_BUSY');
  assert.equal(fs.readFileSync(kit.file, 'utf8'), before, 'nothing is stored');
  assert.equal(kit.service.items.length, 1);

  // Changing the shortcut releases the old one.
  await kit.service.save(first.id, timer({ name: 'A', shortcut: 'Alt+F9' }));
  assert.deepEqual([...kit.registry.held.keys()], ['Alt+F9']);

  // A write that fails leaves the old shortcut working and the new one unregistered.
  fs.mkdirSync(kit.file + '.tmp');
  assert.equal(await failure(kit.service.save(first.id, timer({ name: 'A', shortcut: 'Alt+F10' }))), 'TIMER_STORAGE');
  assert.deepEqual([...kit.registry.held.keys()], ['Alt+F9']);
  assert.equal(kit.service.items[0]!.shortcut, 'Alt+F9');
  kit.registry.press('Alt+F9');
  assert.equal(kit.service.state().items[0]!.running, true);
  fs.rmdirSync(kit.file + '.tmp');

  await kit.service.remove(first.id);
  assert.equal(kit.registry.held.size, 0, 'removing a timer releases its shortcut');
  kit.service.dispose();
  assert.equal(kit.ticker.cleared, true);
});

test('two spellings of one key combination are one shortcut: another timer is refused, the same timer keeps its grab', async () => {
  const kit = setup();
  kit.service.setAccount(ACCOUNT);
  const first = (await kit.service.save(null, timer({ name: 'A', shortcut: 'Ctrl+1' }))).items[0]!;
  const second = (await kit.service.save(null, timer({ name: 'B', shortcut: 'Cmd+2' }))).items[1]!;
  const before = fs.readFileSync(kit.file, 'utf8');
  const refused: Array<[string | null, string]> = [
    [null, 'CommandOrControl+1'], [null, 'ctrl+commandorcontrol+1'], [null, 'Super+2'], [null, 'Meta+Cmd+2'],
    [second.id, 'CommandOrControl+1'],
  ];
  for (const [id, alias] of refused) {
    assert.equal(await failure(kit.service.save(id, timer({ name: 'C', shortcut: alias }))), 'TIMER_SHORTCUT_BUSY', `${id ?? 'new'}: ${alias}`);
  }
  assert.equal(fs.readFileSync(kit.file, 'utf8'), before, 'nothing is stored');
  assert.deepEqual(kit.registry.log, ['+Control+1', '+Command+2'], 'the registry is not asked for keys a timer holds');

  // Another spelling on the same timer: stored as typed, the grab it has serves it on.
  const renamed = await kit.service.save(first.id, timer({ name: 'A', shortcut: 'CommandOrControl+1' }));
  assert.deepEqual(renamed.items.map((item) => [item.shortcut, item.shortcutAvailable]), [['CommandOrControl+1', true], ['Command+2', true]]);
  assert.deepEqual(kit.registry.log, ['+Control+1', '+Command+2']);
  kit.registry.press('Control+1');
  assert.deepEqual(kit.service.state().items.map((item) => item.running), [true, false], 'one press starts one timer');
  await kit.service.save(first.id, timer({ name: 'A', shortcut: 'Alt+1' }));
  assert.deepEqual(kit.registry.log.slice(2), ['+Alt+1', '-Control+1'], 'released under the text the registry knows');
});

test('a file holding two spellings of one combination grabs it for the first timer; removing the second keeps that grab', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-timers-'));
  fs.writeFileSync(path.join(folder, timersFileName(ACCOUNT)), JSON.stringify({ version: 2, masterVolume: 70, items: [stored(idOf(1), { shortcut: 'Control+1' }), stored(idOf(2), { shortcut: 'CommandOrControl+1' })] }));
  const kit = setup({ folder });
  kit.service.setAccount(ACCOUNT);
  assert.deepEqual(kit.service.state().items.map((item) => item.shortcutAvailable), [true, false]);
  assert.deepEqual(kit.registry.log, ['+Control+1']);
  await kit.service.remove(idOf(2));
  assert.deepEqual(kit.registry.log, ['+Control+1'], 'nothing released');
  kit.registry.press('Control+1');
  assert.equal(kit.service.state().items[0]!.running, true, 'the first timer still starts with its keys');
});

test('a shortcut another program holds at sign-in only marks the timer; its button still works', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-timers-'));
  fs.writeFileSync(path.join(folder, timersFileName(ACCOUNT)), JSON.stringify({ version: 2, masterVolume: 40, items: [stored(idOf(1), { shortcut: 'F8' }), stored(idOf(2), { shortcut: 'F9' })] }));
  const kit = setup({ folder });
  kit.registry.taken.add('F9');
  kit.service.setAccount(ACCOUNT);
  const state = kit.service.state();
  assert.deepEqual(state.items.map((item) => item.shortcutAvailable), [true, false]);
  assert.equal(state.masterVolume, 40);
  assert.equal(kit.service.toggle(idOf(2)).items[1]!.running, true);
});

test('changing the account stops everything first and drops a registration that answers late', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-timers-'));
  fs.writeFileSync(path.join(folder, timersFileName(ACCOUNT)), JSON.stringify({ version: 2, masterVolume: 70, items: [stored(idOf(1), { shortcut: 'F8' })] }));
  const kit = setup({ folder });
  kit.registry.deferred = [];
  kit.service.setAccount(ACCOUNT);
  assert.equal(kit.service.state().items[0]!.shortcutAvailable, true, 'a pending answer shows as available');
  kit.service.toggle(idOf(1));
  kit.take();
  const published = kit.states.length;
  kit.service.setAccount(ACCOUNT);
  assert.equal(kit.states.length, published, 'the same account twice publishes nothing');

  kit.service.setAccount(OTHER);
  assert.deepEqual(kit.take(), ['stop all']);
  const [stopped, bound] = kit.states.slice(published);
  assert.deepEqual(stopped!.items.map((item) => [item.id, item.running]), [[idOf(1), false]], 'the first change still lists the old timers');
  assert.deepEqual(bound!.items, []);
  assert.equal(bound!.masterVolume, 70);
  // The old account's registration succeeds now: it is released, not kept.
  kit.registry.deferred.splice(0).forEach((entry) => entry.settle(true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(kit.registry.held.size, 0);
  assert.deepEqual(kit.registry.log, ['+F8', '-F8']);

  kit.service.setAccount(null);
  assert.equal(await failure(kit.service.save(null, timer())), 'AUTH_REQUIRED');
  assert.equal(await failure(() => kit.service.toggle(idOf(1))), 'AUTH_REQUIRED');
  const count = kit.states.length;
  kit.service.stopAll();
  assert.equal(kit.states.length, count + 1, 'stopping all needs no account');
});

test('a timer removed while its shortcut is still being registered leaves no grab behind', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-timers-'));
  fs.writeFileSync(path.join(folder, timersFileName(ACCOUNT)), JSON.stringify({ version: 2, masterVolume: 70, items: [stored(idOf(1), { shortcut: 'F8' }), stored(idOf(2), { shortcut: 'F9' })] }));
  const kit = setup({ folder });
  kit.registry.deferred = [];
  kit.service.setAccount(ACCOUNT);
  await kit.service.remove(idOf(1));
  // A failed save of the other timer keeps its own registration under way.
  fs.mkdirSync(kit.file + '.tmp');
  assert.equal(await failure(kit.service.save(idOf(2), timer({ shortcut: 'F9' }))), 'TIMER_STORAGE');
  kit.registry.deferred.splice(0).forEach((entry) => entry.settle(true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([...kit.registry.held.keys()], ['F9']);
  assert.deepEqual(kit.registry.log, ['+F8', '+F9', '-F8', '-F8']);
  assert.deepEqual(kit.service.state().items.map((item) => [item.id, item.shortcutAvailable]), [[idOf(2), true]]);
});

test('a refusal that answers late fails the save with the busy code', async () => {
  const kit = setup();
  kit.service.setAccount(ACCOUNT);
  kit.registry.deferred = [];
  const saving = kit.service.save(null, timer({ shortcut: 'Control+Shift+F9' }));
  await new Promise((resolve) => setImmediate(resolve));
  kit.registry.deferred.splice(0).forEach((entry) => entry.settle(false));
  assert.equal(await failure(saving), 'TIMER_SHORTCUT_BUSY');
  assert.equal(fs.existsSync(kit.file), false);
});

test('the timers file is written compactly in record order, owner-only, through a temporary file', async () => {
  const kit = setup();
  assert.equal(timersFileName(42), `timers-73475cb40a568e8da8a045ced110137e159f890ac4da883b6b17dc651b3a8049.json`);
  kit.service.setAccount(ACCOUNT);
  const gif = gifUrl(gifBytes(40));
  const state = await kit.service.save(null, { ...timer({ name: ' Gif ', visual: 'gif', gif, shortcut: 'F8' }), position: { x: 5, y: 5 } });
  const { id } = state.items[0]!;
  await kit.service.setVolume(35);
  await kit.service.setPosition(id, { x: -20, y: 300 });
  await kit.service.setItemVolume(id, 90);
  assert.equal(
    fs.readFileSync(kit.file, 'utf8'),
    `{"version":2,"masterVolume":35,"items":[{"id":"${id}","name":"Gif","duration":60,"countdownSeconds":0,"shortcut":"F8","volume":90,"sound":"bell","visual":"gif","gif":"${gif}","loop":false,"position":{"x":-20,"y":300}}]}`,
  );
  assert.equal(fs.statSync(kit.file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(kit.folder), [timersFileName(ACCOUNT)]);
  assert.deepEqual(kit.take().filter((e) => e.startsWith('volume')), ['volume 35', `volume 35 ${id} 90`]);
  assert.equal(await failure(kit.service.setPosition(id, null)), 'TIMER_POSITION_INVALID');
  assert.equal(await failure(kit.service.setVolume(101)), 'TIMER_INVALID');
  assert.equal(await failure(kit.service.setItemVolume('nope', 5)), 'TIMER_NOT_FOUND');

  // The same folder read by a new service gives the same timers, all stopped.
  const again = setup({ folder: kit.folder });
  again.service.setAccount(ACCOUNT);
  assert.deepEqual(again.service.items, kit.service.items);
  assert.equal(again.service.masterVolume, 35);
});

test('a file that breaks any rule gives no timers and is kept aside before the first write', async () => {
  const good = [stored(idOf(1)), stored(idOf(2), { shortcut: 'F8' })];
  const cases: Array<[string, unknown, number]> = [
    ['six timers', { version: 2, masterVolume: 70, items: [1, 2, 3, 4, 5, 6].map((n) => stored(idOf(n))) }, 0],
    ['two timers with one id', { version: 2, masterVolume: 70, items: [stored(idOf(1)), stored(idOf(1))] }, 0],
    ['two timers with one shortcut', { version: 2, masterVolume: 70, items: [stored(idOf(1), { shortcut: 'ctrl+a' }), stored(idOf(2), { shortcut: 'Control+A' })] }, 0],
    ['master volume 101', { version: 2, masterVolume: 101, items: good }, 0],
    ['an id in upper case', { version: 2, masterVolume: 70, items: [stored(idOf(1).toUpperCase().replace('0000000', 'ABCDEF0'))] }, 0],
    ['version 3', { version: 3, masterVolume: 70, items: good }, 0],
    ['version 2 with 3600 s', { version: 2, masterVolume: 70, items: [stored(idOf(1), { duration: 3600 })] }, 0],
    ['version 1 with 90000 s', { version: 1, masterVolume: 70, items: [stored(idOf(1), { duration: 90_000 })] }, 0],
    ['not JSON', '{"version":2,', 0],
    ['valid', { version: 2, masterVolume: 70, items: good }, 2],
  ];
  for (const [label, content, count] of cases) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-timers-'));
    const file = path.join(folder, timersFileName(ACCOUNT));
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    fs.writeFileSync(file, text);
    const kit = setup({ folder });
    kit.service.setAccount(ACCOUNT);
    assert.equal(kit.service.items.length, count, label);
    if (count === 0) assert.equal(kit.service.masterVolume, 70, label);
    await kit.service.setVolume(20);
    const aside = fs.existsSync(file + '.invalid') ? fs.readFileSync(file + '.invalid', 'utf8') : null;
    assert.equal(aside, count === 0 ? text : null, `${label}: kept aside`);
    kit.service.dispose();
  }

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-timers-'));
  fs.writeFileSync(path.join(folder, timersFileName(ACCOUNT)), JSON.stringify({ version: 1, masterVolume: 70, items: [{ ...stored(idOf(1), { duration: 3600 }), countdownSeconds: undefined }] }));
  const kit = setup({ folder });
  kit.service.setAccount(ACCOUNT);
  assert.deepEqual(kit.service.items.map((item) => [item.duration, item.countdownSeconds]), [[300, 0]], 'version 1 reads 3600 s as 300 s');

  const big = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-timers-'));
  fs.writeFileSync(path.join(big, timersFileName(ACCOUNT)), ' '.repeat(15_728_641));
  const oversized = setup({ folder: big });
  oversized.service.setAccount(ACCOUNT);
  assert.equal(oversized.service.items.length, 0, 'a file over 15 MiB is not read');
});

test('a copy that cannot be kept aside leaves the one kept before', async () => {
  // A folder where the file should be: it reads as no timers, and neither a link nor a copy of it can be made.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-timers-'));
  const file = path.join(folder, timersFileName(ACCOUNT));
  fs.mkdirSync(file);
  fs.writeFileSync(file + '.invalid', 'kept before');
  const kit = setup({ folder });
  kit.service.setAccount(ACCOUNT);
  await assert.rejects(Promise.resolve(kit.service.setVolume(20)), /TIMER_STORAGE/);
  assert.equal(fs.readFileSync(file + '.invalid', 'utf8'), 'kept before');
  assert.deepEqual(fs.readdirSync(folder).sort(), [timersFileName(ACCOUNT), timersFileName(ACCOUNT) + '.invalid'].sort(), 'no staging copy is left');
  kit.service.dispose();
});

test('operations check the account, the limit and the id before anything is written', async () => {
  const kit = setup();
  kit.service.setAccount(ACCOUNT);
  for (let n = 1; n <= 5; n += 1) await kit.service.save(null, timer({ name: `T${n}` }));
  const before = fs.readFileSync(kit.file, 'utf8');
  const cases: Array<[string, () => Promise<unknown> | unknown, string]> = [
    ['a sixth timer', () => kit.service.save(null, timer()), 'TIMER_LIMIT'],
    ['an unknown id', () => kit.service.save('nope', timer()), 'TIMER_NOT_FOUND'],
    ['remove an unknown id', () => kit.service.remove('nope'), 'TIMER_NOT_FOUND'],
    ['a bad input', () => kit.service.save(kit.service.items[0]!.id, { ...timer(), duration: 0 }), 'TIMER_INVALID'],
    ['toggle an unknown id', () => kit.service.toggle('nope'), 'TIMER_NOT_FOUND'],
    ['item of an unknown id', () => kit.service.item('nope'), 'TIMER_NOT_FOUND'],
  ];
  for (const [label, run, expected] of cases) assert.equal(await failure(run), expected, label);
  assert.equal(fs.readFileSync(kit.file, 'utf8'), before);
  // Operations that overlap run one after the other, each on what the previous one left.
  const [a, b] = await Promise.all([kit.service.setVolume(10), kit.service.remove(kit.service.items[0]!.id)]);
  assert.equal(a.items.length, 5);
  assert.equal(b.items.length, 4);
  assert.equal(b.masterVolume, 10);
});
