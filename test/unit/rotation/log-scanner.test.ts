import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdtemp, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  LogScanner, fileKind, inside, nodeFileSystem, observedStart, sections, type ScanFileSystem, type ScanHandle,
} from '../../../main/rotation/log-scanner.js';
import { hunt, localHeader, serverHeader, spell, text, writeLogs, writeSparse } from './log-fixture.js';

const BASE = new Date(2025, 8, 7, 14, 0, 0).getTime();
const at = (second: number) => BASE + second * 1000;
const MIB = 1024 * 1024;

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvante-scan-'));
  test.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Listings in name order, so that "walk order" is the same on every file system. */
const sorted: ScanFileSystem = {
  ...nodeFileSystem,
  readdir: async (dir) => (await nodeFileSystem.readdir(dir)).sort((a, b) => (a.name < b.name ? -1 : 1)),
};

function pairFiles(options: { start?: number; casts?: number; character?: string } = {}) {
  const h = hunt({ start: options.start ?? at(0), casts: options.casts ?? 10, character: options.character });
  return { 'Local Chat.txt': text(h.local), 'Server Log.txt': text(h.server), savedAt: h.savedAt };
}

test('file kinds and the inside test', () => {
  const cases: Array<[string, string | null]> = [
    ['Local Chat.txt', 'local'], ['local_chat (2).txt', 'local'], ['LOCAL-CHAT.TXT', 'local'], ['Local Chatter.txt', null],
    ['Local Chat.log', null], ['Server Log.txt', 'server'], ['server_log-3.txt', 'server'], ['Hunting Session.json', 'summary'],
    ['huntingsession 3.json', 'summary'], ['Hunting Session.txt', null], ['Local  Chat.txt', null],
  ];
  for (const [name, kind] of cases) assert.equal(fileKind(name), kind, name);
  assert.equal(inside('/a/b', '/a/b/c'), true);
  assert.equal(inside('/a/b', '/a/b'), false);
  assert.equal(inside('/a/b', '/a/bc'), false);
  assert.equal(inside('/a/b', '/a'), false);
});

test('the chosen folder must be a real directory, not a link and not a file-system root', async () => {
  const dir = await folder();
  await symlink(dir, path.join(dir, 'link'));
  await assert.rejects(new LogScanner(path.join(dir, 'link')).scan(''), { message: 'rotationFolderError' });
  await assert.rejects(new LogScanner('/').scan(''), { message: 'rotationFolderError' });
  await writeFile(path.join(dir, 'file'), 'x');
  await assert.rejects(new LogScanner(path.join(dir, 'file')).scan(''), { message: 'rotationFolderError' });
  await assert.rejects(new LogScanner(path.join(dir, 'missing')).scan(''), { code: 'ENOENT' });
});

test('the walk: three levels deep, no hidden folders, no links, scopes per folder', async () => {
  const dir = await folder();
  const files = pairFiles();
  await writeLogs(dir, {
    'a/b/c/Local Chat.txt': files['Local Chat.txt'], 'a/b/c/Server Log.txt': files['Server Log.txt'],
    'a/b/c/d/Local Chat.txt': files['Local Chat.txt'], '.hidden/Local Chat.txt': files['Local Chat.txt'],
    'other/Server Log.txt': files['Server Log.txt'], 'notes.txt': 'x',
  });
  await symlink(path.join(dir, 'a/b/c/Local Chat.txt'), path.join(dir, 'Local Chat.txt'));
  await symlink(path.join(dir, 'a/b/c'), path.join(dir, 'linked'));
  const result = await new LogScanner(dir).scan('');
  assert.equal(result.fileCount, 3);
  assert.deepEqual(result.characters, ['Knight Name']);
  assert.equal(result.character, 'Knight Name');
  assert.equal(result.analyses.length, 1);
  assert.equal(result.analyses[0]?.scope, path.join(dir, 'a/b/c'));
  assert.equal(result.analyses[0]?.observedEnd, files.savedAt + 1000);
  assert.deepEqual(result.issues, []);
});

test('a folder that cannot be listed, the chosen one or one below it, fails the scan and keeps the cache', async () => {
  const dir = await folder();
  const files = pairFiles();
  await writeLogs(dir, { 'Local Chat.txt': files['Local Chat.txt'], 'Server Log.txt': files['Server Log.txt'], 'locked/Local Chat.txt': 'x\n' });
  let locked = '';
  const seam: ScanFileSystem = {
    ...nodeFileSystem,
    readdir: async (p) => {
      if (p === locked) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return nodeFileSystem.readdir(p);
    },
  };
  const scanner = new LogScanner(dir, seam);
  assert.equal((await scanner.scan('')).analyses.length, 1);
  for (const unreadable of [path.join(dir, 'locked'), dir]) {
    locked = unreadable;
    await assert.rejects(scanner.scan(''), { code: 'EACCES' }, unreadable);
  }
  locked = '';
  const again = await scanner.scan('');
  assert.deepEqual([again.readFiles, again.analyses.length, again.issues], [0, 0, ['rotationHeaders']], 'the cache and the analysed pairs were kept');
});

test('limits: 2000 entries and 200 files; the file beyond the limit is dropped from the cache', async () => {
  const dir = await folder();
  await writeLogs(dir, Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`n${i}.dat`, ''])));
  assert.deepEqual((await new LogScanner(dir).scan('')).issues, ['rotationLimit']);

  const many = await folder();
  const names = Array.from({ length: 200 }, (_, i) => `Server Log ${String(i + 1).padStart(3, '0')}.txt`);
  await writeLogs(many, Object.fromEntries(names.map((n) => [n, 'x\n'])));
  const scanner = new LogScanner(many, sorted);
  const first = await scanner.scan('');
  assert.deepEqual([first.fileCount, first.changedFiles, first.issues], [200, 200, ['rotationHeaders']]);
  await writeFile(path.join(many, 'Server Log 000.txt'), 'x\n');
  const over = await scanner.scan('');
  assert.deepEqual([over.fileCount, over.readFiles, over.issues], [201, 1, ['rotationLimit', 'rotationHeaders']]);
  await rm(path.join(many, 'Server Log 000.txt'));
  const back = await scanner.scan('');
  assert.equal(back.readFiles, 1, 'only the file that fell beyond the limit is read again');
});

test('limits: 20 MiB a file and 80 MiB a scan, with sparse files', async () => {
  const dir = await folder();
  await writeSparse(path.join(dir, 'Server Log 0.txt'), 21 * MIB);
  for (let i = 1; i <= 6; i += 1) await writeSparse(path.join(dir, `Server Log ${i}.txt`), 15 * MIB);
  const result = await new LogScanner(dir, sorted).scan('');
  assert.deepEqual([result.fileCount, result.readFiles, result.changedFiles], [7, 5, 5]);
  assert.deepEqual(result.issues, ['rotationLimit', 'rotationHeaders']);

  const exact = await folder();
  await writeSparse(path.join(exact, 'Server Log 1.txt'), 20 * MIB);
  for (let i = 2; i <= 4; i += 1) await writeSparse(path.join(exact, `Server Log ${i}.txt`), 20 * MIB);
  const full = await new LogScanner(exact, sorted).scan('');
  assert.deepEqual([full.changedFiles, full.issues], [4, ['rotationHeaders']], 'exactly 20 MiB a file and 80 MiB in all are taken');
});

test('a save in progress keeps the last complete version; a touched file is read but not taken again', async () => {
  const dir = await folder();
  const first = pairFiles();
  await writeLogs(dir, { 'Local Chat.txt': first['Local Chat.txt'], 'Server Log.txt': first['Server Log.txt'] });
  const scanner = new LogScanner(dir);
  assert.equal((await scanner.scan('')).analyses.length, 1);

  await utimes(path.join(dir, 'Local Chat.txt'), new Date(), new Date(Date.now() + 5000));
  const touched = await scanner.scan('');
  assert.deepEqual([touched.readFiles, touched.changedFiles, touched.analyses.length], [1, 0, 0]);

  const later = pairFiles({ start: at(600), character: 'Other Knight' });
  await writeFile(path.join(dir, 'Local Chat.txt'), first['Local Chat.txt'] + later['Local Chat.txt'].slice(0, -1));
  const partial = await scanner.scan('');
  assert.deepEqual([partial.changedFiles, partial.issues, partial.characters], [0, ['rotationWriting'], ['Knight Name']]);

  await appendFile(path.join(dir, 'Local Chat.txt'), '\n');
  const complete = await scanner.scan('');
  assert.deepEqual([complete.changedFiles, complete.characters, complete.character], [1, ['Knight Name', 'Other Knight'], '']);
  assert.equal(complete.analyses.length, 0, 'two characters and no setting: nothing is analysed');
  assert.equal((await scanner.scan('Knight Name')).analyses.length, 0, 'the pair analysed for the detected name is not analysed again');
});

test('a file that changes while it is read is not taken', async () => {
  const files = pairFiles();
  const hooks: Array<[string, (file: string, dir: string) => Promise<void>]> = [
    ['replaced after the status', async (file) => { await writeFile(`${file}.new`, files['Local Chat.txt']); await rename(`${file}.new`, file); }],
    ['grown during the read', async (file) => { await appendFile(file, 'more\n'); }],
    ['touched after the read', async (file) => { await utimes(file, new Date(), new Date(Date.now() + 9000)); }],
    ['moved out of the folder', async (file, dir) => {
      const outside = await folder();
      await rename(file, path.join(outside, 'x.txt'));
      await symlink(path.join(outside, 'x.txt'), file);
      void dir;
    }],
  ];
  const steps = ['open', 'read', 'stat', 'open'];
  for (const [index, [name, hook]] of hooks.entries()) {
    const dir = await folder();
    await writeLogs(dir, { 'Local Chat.txt': files['Local Chat.txt'] });
    let reads = 0;
    // Each hook acts at its own step of the read: before the open, between reads, before the final status.
    const seam: ScanFileSystem = {
      ...nodeFileSystem,
      open: async (file) => {
        if (steps[index] === 'open') await hook(file, dir);
        const handle = await nodeFileSystem.open(file);
        const wrapped: ScanHandle = {
          stat: async () => {
            if (steps[index] === 'stat' && reads > 0) await hook(file, dir);
            return handle.stat();
          },
          read: async (buffer, offset, length, position) => {
            const result = await handle.read(buffer, offset, Math.min(length, 100), position);
            reads += 1;
            if (steps[index] === 'read' && reads === 1) await hook(file, dir);
            return result;
          },
          close: () => handle.close(),
        };
        return wrapped;
      },
    };
    const result = await new LogScanner(dir, seam).scan('');
    assert.deepEqual([result.changedFiles, result.issues], [0, ['rotationWriting']], name);
  }
});

test('decoding: strict UTF-8, else the whole file as Windows-1252', async () => {
  const dir = await folder();
  const h = hunt({ start: at(0), casts: 3, character: 'Knight Ré' });
  const latin = Buffer.from(text(h.local).replace('é', '\u00e9'), 'latin1');
  await writeLogs(dir, { 'Local Chat.txt': latin, 'Server Log.txt': text(h.server) });
  assert.deepEqual((await new LogScanner(dir).scan('')).characters, ['Knight Ré']);
});

test('headers, minute-only logs, incomplete Hunting Sessions', async () => {
  const dir = await folder();
  await writeLogs(dir, {
    'Local Chat.txt': text(['Channel Local Chat saved 2025-09-07 10:00:00', '10:00:01 Knight [1]: exori']),
    'Server Log.txt': text([serverHeader(at(0)), '14:00 You see a rat.']),
    'Hunting Session.json': '{"Session start": ',
  });
  const result = await new LogScanner(dir).scan('');
  assert.deepEqual(result.issues, ['rotationWriting', 'rotationHeaders', 'rotationSeconds']);
  assert.deepEqual(result.summaries, []);
  assert.equal(sections('Channel Local Chat saved Sun Sept 7 10:00:00 2025\nx\n', 'Local Chat').length, 1);
  assert.deepEqual(sections('a\nChannel Local Chat saved Sun Sep 7 10:00:00 2025\r\nx\nChannel Local Chat saved later\ny\n', 'Local Chat'),
    [{ savedAt: new Date(2025, 8, 7, 10).getTime(), text: 'Channel Local Chat saved Sun Sep 7 10:00:00 2025\r\nx\n' }]);
});

test('pairing: within 90 s of the same folder only', async () => {
  const cases: Array<[string, number, string | null, number]> = [['90 s', 90, null, 1], ['91 s', 91, 'rotationPair', 0], ['other folder', 0, 'rotationPair', 0]];
  for (const [name, distance, issue, count] of cases) {
    const dir = await folder();
    const h = hunt({ start: at(0), casts: 5 });
    const server = [serverHeader(h.savedAt + distance * 1000), ...h.server.slice(1)];
    await writeLogs(dir, { 'Local Chat.txt': text(h.local), [name === 'other folder' ? 'x/Server Log.txt' : 'Server Log.txt']: text(server) });
    const result = await new LogScanner(dir).scan('');
    assert.deepEqual([result.issues, result.analyses.length], [issue ? [issue] : [], count], name);
  }
});

test('observed start: the first timed line on the save\'s day, a day earlier when later than the save, at most 4 hours back', () => {
  const save = new Date(2025, 8, 8, 0, 10, 0).getTime();
  const at0 = (lines: string[], savedAt = save) => observedStart({ savedAt, text: text([localHeader(savedAt), ...lines]) });
  assert.equal(at0(['23:58:00 Knight [1]: exori']), new Date(2025, 8, 7, 23, 58).getTime());
  assert.equal(at0(['19:10:00 Knight [1]: exori']), save - 4 * 3_600_000);
  assert.equal(at0(['no time']), save);
  assert.equal(at0(['00:10:00 Knight [1]: exori']), save, 'the save\'s own second stays on its day');
  assert.equal(at0(['no time', spell(save - 600_000, 'K', 'exori')]), save - 600_000, 'the first timed line, not the first line');
  // A first line half a minute after the save lies a day earlier, so four hours back: the block
  // still covers the time before its save instead of starting after its end.
  const tenTwenty = new Date(2025, 8, 8, 10, 20, 0).getTime();
  assert.equal(at0(['10:20:30 Knight [1]: exori'], tenTwenty), tenTwenty - 4 * 3_600_000);
});
