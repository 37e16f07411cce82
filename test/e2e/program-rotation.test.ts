// The rotation tab in the real program: the export folder chosen through the folder picker
// (a zenity on PATH that answers with a fixture folder), a run whose first check shows the
// analysis and the trend chart, and a hunt appended to the logs seen at the next check.
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ROOT, e2eUnavailable } from '../kit/e2e-kit.js';
import { useSignedInProgram } from '../kit/signed-in-program.js';
import { hunt, text } from '../unit/rotation/log-fixture.js';

const skip = e2eUnavailable() ?? (existsSync(path.join(ROOT, 'dist', 'orvante-test.mjs')) ? null : 'needs the build (npm run build)');
const MIN = 60_000;

describe('the rotation tab in the program', { skip: skip ?? false, timeout: 120_000 }, () => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvante-e2e-rotation-'));
  const logs = path.join(scratch, 'Tibia logs');
  const bin = path.join(scratch, 'bin');

  before(() => {
    mkdirSync(logs);
    mkdirSync(bin);
    // The folder picker the shell runs: it answers with the fixture folder.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${logs}'\n`);
    chmodSync(path.join(bin, 'zenity'), 0o755);
    // An earlier hunt yesterday and the current one, saved a minute ago.
    const earlier = hunt({ start: Date.now() - 86_400_000 - 15 * MIN, casts: 300, every: 3 });
    const current = hunt({ start: Date.now() - 13 * MIN, casts: 240, every: 3 });
    writeFileSync(path.join(logs, 'Local Chat.txt'), text([...earlier.local, ...current.local]));
    writeFileSync(path.join(logs, 'Server Log.txt'), text([...earlier.server, ...current.server]));
  });
  const app = useSignedInProgram({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('the folder comes from the picker, a run shows the analysis and the chart, and an appended hunt appears at the next check', async () => {
    const { main } = app;
    await main.click('#rotationTab');
    await main.click('#rotationChooseFolder');
    await main.waitForFunction((folder) => document.querySelector('.rotation-folder-path')?.textContent === folder, realpathSync(logs));

    await main.click('#rotationPower');
    await main.waitForSelector('.rotation-dashboard:not([hidden])', { timeout: 30_000 });
    await main.waitForFunction(() => document.querySelector('.rotation-status')?.textContent === 'Monitoring your session');
    assert.match(await main.innerText('.rotation-data'), /^Knight Name · data through /);
    assert.match(await main.innerText('.rotation-dashboard'), /240 attacks/);
    assert.equal(await main.locator('.rotation-card').count(), 6);
    assert.ok(await main.locator('.rotation-chart .rotation-series-value circle').count() >= 2, 'the trend chart has points');
    assert.equal(await main.getAttribute('#rotationCharacter', 'placeholder'), 'Detect automatically');
    assert.equal(await main.inputValue('#rotationCharacter'), 'Knight Name', 'the detected character became the setting');

    // More of the hunt saved into the same logs; the next check (of a new run) shows it.
    const next = hunt({ start: Date.now() - 50_000, casts: 20, every: 2 });
    appendFileSync(path.join(logs, 'Local Chat.txt'), text(next.local));
    appendFileSync(path.join(logs, 'Server Log.txt'), text(next.server));
    await main.click('#rotationPower');
    await main.waitForFunction(() => document.querySelector('.rotation-status')?.textContent === 'Monitoring off');
    await main.click('#rotationPower');
    await main.waitForFunction(() => /260 attacks/.test(document.querySelector('.rotation-dashboard')?.textContent ?? ''), undefined, { timeout: 30_000 });
    await main.screenshot({ path: path.join(ROOT, 'out', 'rotation-e2e.png'), fullPage: true });
  });
});
