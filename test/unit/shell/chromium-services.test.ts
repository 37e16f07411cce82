import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { externalCommand, kdialogArgs, LinuxClipboard, LinuxDialogs, LinuxExternal, zenityArgs } from '../../../shell/chromium/system-services.js';
import { findChromium, missingForStart, userDataPathFrom } from '../../../shell/chromium/chromium-shell.js';
import { systemLocale, x11Environment } from '../../../shell/chromium/browser-host.js';
import type { ShellWindow } from '../../../shell/port.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvante-services-'));
after(() => rmSync(dir, { recursive: true, force: true }));

async function waitForFile(file: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return readFileSync(file, 'utf8');
}

describe('opening an address', () => {
  it('runs the command ORVANTE_OPEN_EXTERNAL names with the address as its last argument', async () => {
    const out = path.join(dir, 'opened.txt');
    const script = path.join(dir, 'record.sh');
    writeFileSync(script, `#!/bin/sh\nprintf '%s|%s' "$1" "$2" > "${out}.part" && mv "${out}.part" "${out}"\n`);
    chmodSync(script, 0o755);
    const external = new LinuxExternal({ env: { ...process.env, ORVANTE_OPEN_EXTERNAL: `${script} --new-window` } });
    await external.openExternal('https://example.invalid/sign-in?state=a b');
    assert.equal(await waitForFile(out), '--new-window|https://example.invalid/sign-in?state=a%20b');
  });

  it('refuses addresses that could start a local program, and says when nothing can open one', async () => {
    const external = new LinuxExternal({ env: { ORVANTE_OPEN_EXTERNAL: 'false' } });
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'steam://run/1', 'not an address']) {
      await assert.rejects(external.openExternal(url), url);
    }
    assert.equal(externalCommand({ env: {}, has: () => false }), null);
    await assert.rejects(new LinuxExternal({ env: {}, has: () => false }).openExternal('https://x.invalid/'), /No program/);
  });
});

describe('dialogs and clipboard', () => {
  it('builds zenity and kdialog file selections with the filters', () => {
    const options = { kind: 'file' as const, title: 'Choose a GIF', filters: [{ name: 'GIF', extensions: ['gif'] }, { name: 'All', extensions: ['*'] }] };
    assert.deepEqual(zenityArgs(options), ['--file-selection', '--title=Choose a GIF', '--file-filter=GIF | *.gif', '--file-filter=All | *']);
    assert.deepEqual(zenityArgs({ kind: 'folder' }), ['--file-selection', '--directory']);
    assert.deepEqual(kdialogArgs(options), ['--getopenfilename', '.', '*.gif|GIF\n*|All', '--title', 'Choose a GIF']);
    // A folder dialog opens inside the current folder.
    assert.deepEqual(zenityArgs({ kind: 'folder', defaultPath: '/home/p/logs' }), ['--file-selection', '--directory', '--filename=/home/p/logs/']);
    assert.deepEqual(kdialogArgs({ kind: 'folder', defaultPath: '/home/p/logs' }), ['--getexistingdirectory', '/home/p/logs']);
  });

  it('a dialog answers the chosen path, and none when cancelled or when no dialog program exists', async () => {
    const answers = [{ code: 0, stdout: '/home/p/log folder\n' }, { code: 1, stdout: '' }];
    const dialogs = new LinuxDialogs({ has: (c) => c === 'zenity', run: async () => answers.shift() ?? { code: 1, stdout: '' } });
    assert.equal(await dialogs.showOpenDialog(null, { kind: 'folder' }), '/home/p/log folder');
    assert.equal(await dialogs.showOpenDialog(null, { kind: 'folder' }), null);
    assert.equal(await new LinuxDialogs({ has: () => false }).showOpenDialog(null, { kind: 'file' }), null);
  });

  it('a dialog opens as the child of its window', async () => {
    const seen: string[][] = [];
    const parent = { isDestroyed: () => false } as unknown as ShellWindow;
    for (const tool of ['zenity', 'kdialog']) {
      const dialogs = new LinuxDialogs({
        has: (c) => c === tool, windowId: (w) => (w === parent ? 0x2a00007 : null),
        run: async (_command, args) => { seen.push(args); return { code: 1, stdout: '' }; },
      });
      await dialogs.showOpenDialog(parent, { kind: 'folder' });
      await dialogs.showOpenDialog(null, { kind: 'folder' });
    }
    assert.deepEqual(seen.map((args) => args.filter((a, i) => a.startsWith('--attach') || args[i - 1] === '--attach')), [
      ['--attach=44040199'], [], ['--attach', '44040199'], [],
    ]);
  });

  it('without a clipboard program the clipboard is kept in memory, and the write is reported as failed', () => {
    const clipboard = new LinuxClipboard({ has: () => false });
    assert.throws(() => clipboard.writeText('ABC-123'), /No clipboard program/);
    assert.equal(clipboard.readText(), 'ABC-123');
  });

  it('a clipboard program that fails, or does not finish, fails the write', () => {
    const tools = path.join(dir, 'clipboard-tools');
    mkdirSync(tools, { recursive: true });
    const rows: Array<[string, string, boolean]> = [
      ['takes the text', 'cat > /dev/null', true],
      ['exits with an error', 'cat > /dev/null; exit 1', false],
      ['never finishes', 'exec sleep 60', false],
      ['is killed', 'kill -9 $$', false],
    ];
    for (const [name, body, copied] of rows) {
      writeFileSync(path.join(tools, 'xclip'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      const clipboard = new LinuxClipboard({ env: { DISPLAY: ':99', PATH: `${tools}:/usr/bin:/bin` }, timeoutMs: 200 });
      if (copied) assert.doesNotThrow(() => clipboard.writeText('ABCD-EF12'), name);
      else assert.throws(() => clipboard.writeText('ABCD-EF12'), /clipboard program xclip failed/, name);
    }
  });
});

describe('start-up checks', () => {
  it('says in one line what is missing', () => {
    assert.match(missingForStart({ PATH: process.env.PATH }) ?? '', /^[^\n]*DISPLAY[^\n]*$/);
    assert.match(missingForStart({ DISPLAY: ':9', PATH: dir }) ?? '', /^[^\n]*Chromium[^\n]*$/);
    assert.equal(findChromium({ ORVANTE_CHROMIUM: path.join(dir, 'no-such-chromium'), PATH: '' }), null);
  });

  it('keeps data in ORVANTE_USER_DATA, else in the XDG config folder', () => {
    assert.equal(userDataPathFrom({ ORVANTE_USER_DATA: '/tmp/x' }), '/tmp/x');
    assert.equal(userDataPathFrom({ XDG_CONFIG_HOME: '/cfg', HOME: '/home/p' }), '/cfg/tibia-orvante');
    assert.equal(userDataPathFrom({ XDG_CONFIG_HOME: 'relative', HOME: '/home/p' }), '/home/p/.config/tibia-orvante');
  });
});

describe('the desktop language pages see', () => {
  it('comes from the locale settings, GNU order, and none for the C locale', () => {
    const rows: Array<[NodeJS.ProcessEnv, string | null]> = [
      [{ LANG: 'pl_PL.UTF-8' }, 'pl-PL'],
      [{ LANG: 'de_DE@euro' }, 'de-DE'],
      [{ LANG: 'pt_BR.UTF-8', LC_MESSAGES: 'es_ES.UTF-8' }, 'es-ES'],
      [{ LANG: 'en_US.UTF-8', LC_ALL: 'de_AT.UTF-8' }, 'de-AT'],
      [{ LANG: 'en_US.UTF-8', LANGUAGE: 'pt_BR:en' }, 'pt-BR'],
      [{ LANG: 'es' }, 'es'],
      [{ LANG: 'C.UTF-8' }, null],
      [{ LANG: 'POSIX' }, null],
      [{}, null],
    ];
    for (const [env, expected] of rows) assert.equal(systemLocale(env), expected, JSON.stringify(env));
  });
});

describe('the environment Chromium runs in', () => {
  it('is an X11 session\'s on a Wayland session too, everything else kept', () => {
    const rows: Array<[NodeJS.ProcessEnv, NodeJS.ProcessEnv]> = [
      [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland', HOME: '/home/p' }, { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11', HOME: '/home/p' }],
      [{ DISPLAY: ':1', WAYLAND_SOCKET: '5' }, { DISPLAY: ':1' }],
      [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }],
      [{ DISPLAY: ':0' }, { DISPLAY: ':0' }],
    ];
    for (const [env, expected] of rows) assert.deepEqual(x11Environment(env), expected, JSON.stringify(env));
  });
});
