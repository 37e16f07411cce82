// The script that starts Chromium with a parent-death signal passes the arguments on
// unchanged, whatever the executable's path holds (the end-to-end test shows the signal).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LAUNCH_SCRIPT, parentDeathLauncher } from '../../../shell/chromium/parent-death.js';
import { whichCommand } from '../../../shell/chromium/x11.js';
import { tempDir } from '../../kit/desktop-auth-kit.js';

test('the launch script starts the executable with its arguments unchanged', { skip: whichCommand('setpriv') ? false : 'no setpriv' }, () => {
  const folder = tempDir('orvante-parent-death-');
  const odd = path.join(folder, "it's a \"folder\" $HOME");
  mkdirSync(odd);
  const executable = path.join(odd, 'fake chromium');
  writeFileSync(executable, '#!/bin/sh\nfor a in "$@"; do echo "[$a]"; done\n', { mode: 0o700 });
  const launcher = parentDeathLauncher(executable, folder);
  assert.equal(launcher, path.join(folder, LAUNCH_SCRIPT));
  const run = spawnSync(launcher, ['--user-data-dir=/tmp/a b', "quote'd", '$PATH', ''], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(run.stdout.split('\n'), ['[--user-data-dir=/tmp/a b]', "[quote'd]", '[$PATH]', '[]', '']);
});

test('without setpriv Chromium is started as it is', () => {
  assert.equal(parentDeathLauncher('/usr/bin/chromium', tempDir('orvante-parent-death-'), { PATH: '/nonexistent' }), '/usr/bin/chromium');
});
