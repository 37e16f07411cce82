import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  HELPER_FAILED, HELPER_INVALID, HELPER_TIMED_OUT, HELPER_TOO_LARGE,
  isTibiaTitle, listNativeWindows, runCaptureHelper, selectTibiaCaptureSource, selectTibiaWindow,
  type CaptureHelperOptions, type NativeWindow,
} from '../../../main/capture/window-discovery.js';

const STAND_IN = path.join(process.cwd(), 'test', 'fakes', 'capture-helper-stand-in.mjs');

function win(title: string, className = 'Qt5QWindowIcon', id = '0x1'): NativeWindow {
  const rect = { x: 0, y: 0, width: 800, height: 600 };
  return { id, title, className, pid: 7, bounds: rect, clientBounds: rect };
}

describe('which window is the game', () => {
  test('titles', () => {
    const table: Array<[unknown, boolean]> = [
      ['Tibia', true],
      ['  Tibia  ', true],
      ['Tibia - Knight', true],
      ['\tTibia - Sir Knight \n', true],
      ['tibia', false],
      ['Tibia Launcher', false],
      ['Tibia -', false],
      ['Tibia - ', false],
      ['Tibia -    ', false],
      ['Tibia - Knight\nline', false],
      ['TIBIA - Knight', false],
      ['Tibia-Knight', false],
      [null, false],
      [42, false],
    ];
    for (const [title, expected] of table) assert.equal(isTibiaTitle(title), expected, JSON.stringify(title));
  });

  test('class names decide which titled windows are candidates', () => {
    const table: Array<[string, boolean]> = [
      ['Qt5QWindowIcon', true],
      ['Qt51512QWindowIcon', true],
      ['Qt6QWindowOwnDCIcon', true],
      ['Qt5QWindow', false],
      ['QtQWindowIcon', false],
      ['Qt5QWindowOwnDC', false],
      ['Qt5QWindowIcon ', false],
      [' Qt5QWindowIcon', false],
      ['qt5QWindowIcon', false],
    ];
    for (const [className, expected] of table) {
      const outcome = (() => { try { return selectTibiaWindow([win('Tibia - Knight', className)]).className === className; } catch { return false; } })();
      assert.equal(outcome, expected, className);
    }
  });

  test('exactly one candidate is chosen; none or two fail with their codes', () => {
    const game = win('Tibia - Knight', 'Qt6QWindowOwnDCIcon', '0xA');
    assert.equal(selectTibiaWindow([win('Notes', 'Qt5QWindowIcon', '0x2'), game, win('Tibia', 'Chrome_WidgetWin_1', '0x3')]), game);
    assert.throws(() => selectTibiaWindow([]), /^Error: TIBIA_NOT_FOUND$/);
    assert.throws(() => selectTibiaWindow([win('Tibia', 'Qt5QWindow')]), /^Error: TIBIA_NOT_FOUND$/);
    // A second client counts even when it is minimised: the window list says nothing of that.
    assert.throws(() => selectTibiaWindow([game, win('Tibia - Druid', 'Qt5QWindowIcon', '0xB')]), /^Error: TIBIA_MULTIPLE_WINDOWS$/);
  });

  test('capture sources: window sources with a game title only', () => {
    const source = { id: 'window:4194305:0', name: 'Tibia - Knight' };
    assert.equal(selectTibiaCaptureSource([{ id: 'screen:0:0', name: 'Tibia' }, source, { id: 'window:2:0', name: 'Tibia Launcher' }]), source);
    assert.throws(() => selectTibiaCaptureSource([{ id: 'screen:0:0', name: 'Tibia' }]), /TIBIA_NOT_FOUND/);
    assert.throws(() => selectTibiaCaptureSource([source, { id: 'window:9:0', name: ' Tibia ' }]), /TIBIA_MULTIPLE_WINDOWS/);
  });
});

describe('the window-list program, run as a real child process', () => {
  let folder: string;
  let packagePath: string;
  before(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvante-helper-'));
    packagePath = path.join(folder, 'package');
    const bin = path.join(packagePath, 'capture-helper', 'bin');
    mkdirSync(bin, { recursive: true });
    symlinkSync(STAND_IN, path.join(bin, 'capture-helper.exe'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  const options = (script: unknown, extra: CaptureHelperOptions = {}): CaptureHelperOptions => ({
    platform: 'win32',
    resourcesPath: path.join(folder, 'no-resources'),
    packagePath,
    env: { ...process.env, ORVANTE_CAPTURE_HELPER_SCRIPT: JSON.stringify(script) },
    ...extra,
  });

  test('a valid list keeps its valid entries in order and drops bad ones one by one', async () => {
    const good = { id: '0xABCdef', title: 'Tibia - Knight', className: 'Qt5QWindowIcon', pid: 0, bounds: { x: -8, y: -8, width: 1296, height: 736 }, clientBounds: { x: 0, y: 0, width: 1280, height: 720 }, extra: 'dropped' };
    const second = { ...good, id: '0x2', title: 'Notes', extra: undefined };
    const bad = [
      { ...good, id: '0x' },
      { ...good, id: '12' },
      { ...good, pid: -1 },
      { ...good, pid: 1.5 },
      { ...good, bounds: { ...good.bounds, width: 0 } },
      { ...good, bounds: { ...good.bounds, x: 0.5 } },
      { ...good, clientBounds: { ...good.clientBounds, height: -1 } },
      { ...good, clientBounds: undefined },
      { ...good, title: 5 },
      'text',
      null,
    ];
    const list = await runCaptureHelper('tibia-windows', options({ windows: [bad[0], good, ...bad.slice(1), second] }));
    const { extra: _extra, ...kept } = good;
    assert.deepEqual(list, [kept, { ...kept, id: '0x2', title: 'Notes' }]);
    assert.equal(list[0]?.id, '0xABCdef', 'an upper-case handle is kept as written');
    assert.deepEqual(await listNativeWindows(options({ windows: [good] })), [kept]);
  });

  test('each failure of a run has its own message and gives an empty list to Connect', async () => {
    const cases: Array<[string, unknown, CaptureHelperOptions, string | null]> = [
      ['not JSON', { stdout: 'Tibia - Knight' }, {}, HELPER_INVALID],
      ['exit code 1', { windows: [], exitCode: 1 }, {}, HELPER_FAILED],
      ['2 MB of output', { repeat: { text: '[', count: 2_100_000 } }, {}, HELPER_TOO_LARGE],
      ['an empty JSON object', { stdout: '{}' }, {}, null],
    ];
    for (const [label, script, extra, message] of cases) {
      const run = runCaptureHelper('tibia-windows', options(script, extra));
      if (message === null) assert.deepEqual(await run, [], label);
      else await assert.rejects(run, new RegExp(`^Error: ${message}$`), label);
      assert.deepEqual(await listNativeWindows(options(script, extra)), [], label);
    }
  });

  test('a helper slower than the limit is killed and the run fails at once', async () => {
    let child: ChildProcess | null = null;
    const watch: CaptureHelperOptions['spawn'] = (file, args, spawnOptions) => {
      child = spawn(file, [...args], spawnOptions);
      return child;
    };
    const pidFile = path.join(folder, 'slow.pid');
    const started = Date.now();
    await assert.rejects(
      runCaptureHelper('tibia-windows', options({ delayMs: 20_000, windows: [], pidFile }, { timeoutMs: 1500, spawn: watch })),
      new RegExp(`^Error: ${HELPER_TIMED_OUT}$`),
    );
    assert.ok(Date.now() - started < 10_000, 'the run ends at the limit, not with the child');
    const ended = child as ChildProcess | null;
    assert.ok(ended);
    const signal = ended.exitCode === null && ended.signalCode === null
      ? await new Promise<NodeJS.Signals | null>((resolve) => ended.once('exit', (_code, s) => resolve(s)))
      : ended.signalCode;
    // The helper itself was killed (it is spawned directly, with no shell in between); on a
    // loaded machine it may not even have started its own code by then.
    assert.deepEqual([signal, ended.killed], ['SIGTERM', true], 'the child was killed');
  });

  test('no helper in either place, or another system, runs nothing and lists nothing', async () => {
    let spawned = 0;
    const counting: CaptureHelperOptions['spawn'] = (file, args, spawnOptions) => { spawned += 1; return spawn(file, [...args], spawnOptions); };
    const missing = { platform: 'win32', resourcesPath: null, packagePath: path.join(folder, 'nowhere'), spawn: counting };
    assert.deepEqual(await runCaptureHelper('tibia-windows', missing), []);
    assert.deepEqual(await listNativeWindows(missing), []);
    for (const platform of ['darwin', 'linux']) {
      assert.deepEqual(await listNativeWindows(options({ windows: [win('Tibia')] }, { platform, spawn: counting })), []);
    }
    assert.equal(spawned, 0);

    // A file that cannot be started fails the run with the system's error.
    const broken = path.join(folder, 'broken');
    mkdirSync(path.join(broken, 'capture-helper', 'bin'), { recursive: true });
    writeFileSync(path.join(broken, 'capture-helper', 'bin', 'capture-helper.exe'), 'not a program', { mode: 0o644 });
    const unstartable = { platform: 'win32', resourcesPath: null, packagePath: broken };
    await assert.rejects(runCaptureHelper('tibia-windows', unstartable), { code: 'EACCES' });
    assert.deepEqual(await listNativeWindows(unstartable), []);
  });

  test('the installed resources folder is looked in first', async () => {
    const resources = path.join(folder, 'resources');
    mkdirSync(path.join(resources, 'capture-helper', 'bin'), { recursive: true });
    symlinkSync(STAND_IN, path.join(resources, 'capture-helper', 'bin', 'capture-helper.exe'));
    const files: string[] = [];
    const spy: CaptureHelperOptions['spawn'] = (file, args, spawnOptions) => { files.push(file); return spawn(file, [...args], spawnOptions); };
    await runCaptureHelper('tibia-windows', options({ windows: [] }, { resourcesPath: resources, spawn: spy }));
    assert.deepEqual(files, [path.join(resources, 'capture-helper', 'bin', 'capture-helper.exe')]);
  });
});
