/*
 * Checks how the profile library is stored, using real temporary folders. A write goes to a
 * temporary file that is flushed and then renamed over the old one, so a failure leaves the old
 * file whole. A read falls back to a default library or repairs what it can, and flags the file if
 * it could not be taken as it stood; the following write on the same store then keeps a copy
 * beside. The older mirror list is read only when no library exists.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normalizeMirror, type Mirror, type ProfileLibrary } from '../../../core/mirrors/mirror-record.js';
import { MirrorSettings, ProfileSettings } from '../../../main/profiles/profile-settings.js';

const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const M1 = 'aaaaaaaa-0000-4000-8000-000000000001';

function folder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvante-profiles-'));
}

/**
 * Goes through the normalizer so that defaults such as opacity and border are filled in, as they
 * are in a record read from disk. `n` must be a single digit to keep the id in UUID shape.
 */
function mirrorEntry(n: number): Mirror {
  return normalizeMirror({ name: `Mirror ${n}`, crop: { x: n, y: 2, width: 30, height: 30 }, position: { x: 10 * n, y: 5 } }, undefined, {
    id: `aaaaaaaa-0000-4000-8000-00000000000${n}`,
  });
}

/** JSON text of `value` padded with trailing spaces to exactly `bytes` bytes. */
function padded(value: unknown, bytes: number): string {
  // Trailing whitespace is valid JSON, so padding changes the size and nothing else. The size is
  // measured in bytes because a character outside ASCII takes more than one.
  const text = `${JSON.stringify(value)}\n`;
  assert.ok(Buffer.byteLength(text) <= bytes);
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

/**
 * Built anew on each call, so a test can change or store one without affecting what it is compared
 * with. The second profile covers a null name and an empty mirror list.
 */
function library(): ProfileLibrary {
  return {
    activeProfileId: P2,
    profiles: [
      { id: P1, name: 'Hunt', settings: { presetSize: 25 }, mirrors: [mirrorEntry(1)] },
      { id: P2, name: null, settings: { presetSize: 40 }, mirrors: [] },
    ],
  };
}

/**
 * Recognizes the fallback by its shape, one unnamed, empty and active profile, because its id need
 * not be known in advance.
 */
const isDefault = (read: ProfileLibrary) =>
  read.profiles.length === 1 && read.profiles[0]!.name === null && read.profiles[0]!.mirrors.length === 0 && read.activeProfileId === read.profiles[0]!.id;

test('the library file is the golden two-space text with a final newline, owner-only, and reads back whole', () => {
  const dir = folder();
  // Neither `nested` nor `app` exists yet, so the write has to create the folders as well.
  const store = new ProfileSettings({ folder: path.join(dir, 'nested', 'app') });
  store.write(library());
  const text = fs.readFileSync(store.file, 'utf8');
  assert.equal(text, [
    '{',
    '  "version": 1,',
    `  "activeProfileId": "${P2}",`,
    '  "profiles": [',
    '    {',
    `      "id": "${P1}",`,
    '      "name": "Hunt",',
    '      "settings": {',
    '        "presetSize": 25',
    '      },',
    '      "mirrors": [',
    '        {',
    `          "id": "${M1}",`,
    '          "name": "Mirror 1",',
    '          "crop": {',
    '            "x": 1,',
    '            "y": 2,',
    '            "width": 30,',
    '            "height": 30',
    '          },',
    '          "visible": true,',
    '          "locked": false,',
    '          "glow": false,',
    '          "borderColor": "#e9bb69",',
    '          "borderWidth": 1,',
    '          "opacity": 100,',
    '          "scale": 1,',
    '          "position": {',
    '            "x": 10,',
    '            "y": 5',
    '          }',
    '        }',
    '      ]',
    '    },',
    '    {',
    `      "id": "${P2}",`,
    '      "name": null,',
    '      "settings": {',
    '        "presetSize": 40',
    '      },',
    '      "mirrors": []',
    '    }',
    '  ]',
    '}',
    '',
  ].join('\n'));
  // The mask drops the file type bits and leaves the permissions. Windows has no such owner, group
  // and other bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(fs.statSync(store.file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(path.dirname(store.file)), ['profiles.json']);
  // A new store reads the file, so the result comes from the disk and not from anything the
  // writing store holds.
  assert.deepEqual(new ProfileSettings({ folder: path.dirname(store.file) }).read(), library());
});

test('the temporary file is flushed before it is renamed, and a left-over one with wider permissions is replaced', () => {
  const dir = folder();
  const store = new ProfileSettings({ folder: dir });
  // Opening an existing file for writing keeps its permissions. Had the store reused this
  // left-over, the final file would have ended up with 0644 instead of 0600.
  fs.writeFileSync(`${store.file}.tmp`, 'stale', { mode: 0o644 });
  const calls: string[] = [];
  // The real functions are taken before mocking; calling them through `fs` inside the mock would
  // call the mock again without end.
  const realFsync = fs.fsyncSync.bind(fs);
  const realRename = fs.renameSync.bind(fs);
  const fsync = mock.method(fs, 'fsyncSync', (...args: Parameters<typeof fs.fsyncSync>) => {
    calls.push('fsync');
    realFsync(...args);
  });
  const rename = mock.method(fs, 'renameSync', (...args: Parameters<typeof fs.renameSync>) => {
    calls.push(`rename ${path.basename(String(args[0]))}`);
    realRename(...args);
  });
  try {
    // The mocks sit on the shared `fs` object, so they are restored even if the write throws, or
    // later tests would log and run through them.
    store.write(library());
  } finally {
    fsync.mock.restore();
    rename.mock.restore();
  }
  // Flushing first matters because a rename could otherwise reach the disk before the contents,
  // leaving an empty or partial library after a power loss.
  assert.deepEqual(calls, ['fsync', 'rename profiles.json.tmp']);
  if (process.platform !== 'win32') assert.equal(fs.statSync(store.file).mode & 0o777, 0o600);
  assert.equal(fs.existsSync(`${store.file}.tmp`), false);
});

test('a failed write keeps the old file; the next write succeeds over what the failure left', () => {
  const dir = folder();
  const store = new ProfileSettings({ folder: dir });
  store.write(library());
  const before = fs.readFileSync(store.file);
  // A folder cannot be opened as a file for writing, so the write fails at the temporary name
  // while the real file is still the old one.
  fs.mkdirSync(`${store.file}.tmp`);
  const changed = { ...library(), activeProfileId: P1 };
  assert.throws(() => store.write(changed));
  assert.deepEqual(fs.readFileSync(store.file), before);
  fs.rmdirSync(`${store.file}.tmp`);
  store.write(changed);
  assert.equal(store.read().activeProfileId, P1);

  // A library the writer refuses leaves every file untouched.
  const current = fs.readFileSync(store.file);
  // An empty library is refused with the same message as one that is too large, and before a
  // temporary file appears in the folder.
  assert.throws(() => store.write({ activeProfileId: P1, profiles: [] }), { message: 'PROFILE_LIMIT' });
  assert.deepEqual(fs.readFileSync(store.file), current);
  assert.deepEqual(fs.readdirSync(dir), ['profiles.json']);
});

/** The kept copies of damaged files in a folder, oldest first. */
function keptCopies(dir: string): string[] {
  // The timestamp in the name has a fixed width, so sorting by text is sorting by time.
  return fs.readdirSync(dir).filter((name) => name.startsWith('profiles.json.invalid-')).sort();
}

test('a file that cannot be taken as it stands is kept beside under a name of its own before it is replaced', () => {
  // One valid library with a single profile; the cases damage it by replacing text. Where that
  // profile is lost the default is expected, and where only a value or an extra field is wrong the
  // profile survives under its name 'A'.
  const valid = `${JSON.stringify({ version: 1, activeProfileId: P1, profiles: [{ id: P1, name: 'A', settings: { presetSize: 40 }, mirrors: [] }] })}`;
  const cases: Array<[string, string | Buffer, (read: ProfileLibrary) => boolean]> = [
    ['truncated', valid.slice(0, -5), isDefault],
    ['typo', valid.replace('"version":1', '"version":1,,'), isDefault],
    ['newer version', valid.replace('"version":1', '"version":2'), isDefault],
    ['an entry dropped', valid.replace(`"id":"${P1}"`, '"id":"short"'), isDefault],
    ['a value repaired', valid.replace('"presetSize":40', '"presetSize":42'), (read) => read.profiles[0]!.name === 'A'],
    ['an unknown field', valid.replace('"mirrors":[]', '"mirrors":[],"colour":"red"'), (read) => read.profiles[0]!.name === 'A'],
    ['not UTF-8', Buffer.concat([Buffer.from(valid.replace('"A"', '"A')), Buffer.from([0xff]), Buffer.from('"')]), (read) => read.profiles.length === 1],
    ['over-large', padded(JSON.parse(valid), 500_001), isDefault],
  ];
  for (const [label, content, expected] of cases) {
    const dir = folder();
    const store = new ProfileSettings({ folder: dir });
    // This fixed name without a timestamp must be neither overwritten nor counted as one of the
    // kept copies.
    fs.writeFileSync(`${store.file}.invalid`, 'an older copy');
    fs.writeFileSync(store.file, content);
    const read = store.read();
    assert.ok(expected(read), `${label}: read`);
    assert.equal(store.keepsInvalidFile, true, label);
    // The flag set by the read makes this write save the damaged bytes before replacing them, so
    // both calls must go to the same store.
    store.write(read);
    const kept = keptCopies(dir);
    assert.equal(kept.length, 1, label);
    // Date, then time down to the millisecond, then eight hex digits that tell apart copies made
    // in the same millisecond.
    assert.match(kept[0] ?? '', /^profiles\.json\.invalid-\d{8}T\d{9}Z-[0-9a-f]{8}$/);
    // Compared as bytes, since decoding would hide a change to content that is not valid UTF-8.
    assert.deepEqual(fs.readFileSync(path.join(dir, kept[0] ?? '')), Buffer.from(content), `${label}: kept beside`);
    assert.equal(fs.readFileSync(`${store.file}.invalid`, 'utf8'), 'an older copy', `${label}: an older copy stays`);
    assert.deepEqual(new ProfileSettings({ folder: dir }).read(), read, `${label}: replaced`);

    // Once replaced, later starts read the file whole and leave the kept copy alone.
    const again = new ProfileSettings({ folder: dir });
    again.write(again.read());
    assert.equal(again.keepsInvalidFile, false, label);
    assert.deepEqual(keptCopies(dir), kept, `${label}: copy unchanged`);
  }

  const dir = folder();
  const store = new ProfileSettings({ folder: dir });
  store.write(library());
  const own = new ProfileSettings({ folder: dir });
  own.write(own.read());
  assert.deepEqual(keptCopies(dir), [], 'a file the program wrote is not kept beside');
  // JSON.parse rejects a leading byte-order mark, so the reader has to drop it before parsing.
  fs.writeFileSync(store.file, `\ufeff${fs.readFileSync(store.file, 'utf8')}`);
  assert.deepEqual(new ProfileSettings({ folder: dir }).read(), library(), 'a byte-order mark is read over');
});

test('every damaged file is kept, the newest five, each made before an older one goes', () => {
  const dir = folder();
  // Months count from 0, so 11 is December. The clock is passed in and moved by one second per
  // round, which gives the copies a known order without waiting.
  let now = Date.UTC(2026, 11, 31, 11, 0, 0);
  for (let i = 1; i <= 7; i += 1) {
    fs.writeFileSync(path.join(dir, 'profiles.json'), `damaged ${i}`);
    // A new store each round acts as a restart: it finds the damaged file, flags it and replaces
    // it. Seven rounds with five copies kept leave the third to the seventh.
    const store = new ProfileSettings({ folder: dir, now: () => now });
    store.write(store.read());
    now += 1000;
  }
  assert.deepEqual(keptCopies(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8')), ['damaged 3', 'damaged 4', 'damaged 5', 'damaged 6', 'damaged 7']);
});

test('a folder where the file should be reads as the default library and is never replaced; the copies kept before stay', () => {
  const dir = folder();
  const store = new ProfileSettings({ folder: dir });
  fs.writeFileSync(`${store.file}.invalid`, 'an older copy');
  const earlier = 'profiles.json.invalid-20261231T100000000Z-0a0b0c0d';
  fs.writeFileSync(path.join(dir, earlier), 'an earlier damaged file');
  fs.mkdirSync(store.file);
  // The content lets the test see that the folder was neither emptied nor replaced by the failed
  // write.
  fs.writeFileSync(path.join(store.file, 'inside'), 'x');
  assert.equal(isDefault(store.read()), true);
  // Neither a link nor a copy can be made of a folder: the write fails and loses nothing kept.
  assert.throws(() => store.write(library()));
  assert.deepEqual(fs.readdirSync(store.file), ['inside']);
  assert.deepEqual(keptCopies(dir), [earlier]);
  assert.equal(fs.readFileSync(`${store.file}.invalid`, 'utf8'), 'an older copy');
});

test('read limits are byte-exact: 500,000 for the library, 100,000 for the older mirror list', () => {
  const dir = folder();
  const store = new ProfileSettings({ folder: dir });
  const value = { version: 1, activeProfileId: P1, profiles: [{ id: P1, name: 'Big', settings: { presetSize: 40 }, mirrors: [] }] };
  // Exactly 500,000 bytes are still read; one byte more gives the default library, although the
  // JSON is the same.
  fs.writeFileSync(store.file, padded(value, 500_000));
  assert.equal(store.read().profiles[0]!.name, 'Big');
  fs.writeFileSync(store.file, padded(value, 500_001));
  assert.equal(isDefault(store.read()), true);

  const mirrors = new MirrorSettings({ folder: dir });
  const list = { version: 1, mirrors: [mirrorEntry(1)] };
  fs.writeFileSync(mirrors.file, padded(list, 100_000));
  assert.deepEqual(mirrors.read(), [mirrorEntry(1)]);
  fs.writeFileSync(mirrors.file, padded(list, 100_001));
  assert.deepEqual(mirrors.read(), []);
  // A list cut off in the middle yields no mirrors instead of an error, just like one that is too
  // large.
  fs.writeFileSync(mirrors.file, '{"version":1,"mirrors":[');
  assert.deepEqual(mirrors.read(), []);
});

test('mirrors.json fills the first profile once, when no library exists, and is never changed', () => {
  const dir = folder();
  const older = path.join(dir, 'mirrors.json');
  const text = `${JSON.stringify({ version: 1, mirrors: [mirrorEntry(1), mirrorEntry(2), mirrorEntry(3)] }, null, 2)}\n`;
  fs.writeFileSync(older, text);

  const first = new ProfileSettings({ folder: dir });
  const read = first.read();
  assert.equal(read.profiles.length, 1);
  assert.equal(read.profiles[0]!.name, null);
  assert.deepEqual(read.profiles[0]!.mirrors, [mirrorEntry(1), mirrorEntry(2), mirrorEntry(3)]);
  // Taking over the older list is not a repair, so nothing is flagged and the write below leaves
  // no kept copy.
  assert.equal(first.keepsInvalidFile, false);
  first.write(read);
  assert.equal(fs.readFileSync(older, 'utf8'), text);
  assert.deepEqual(keptCopies(dir), []);

  // The older list now holds a different mirror, so a second takeover would show up as mirror 4 in
  // place of the first three.
  fs.writeFileSync(older, `${JSON.stringify({ version: 1, mirrors: [mirrorEntry(4)] })}\n`);
  assert.deepEqual(new ProfileSettings({ folder: dir }).read(), read, 'the second start ignores mirrors.json');

  const empty = folder();
  assert.equal(isDefault(new ProfileSettings({ folder: empty }).read()), true, 'no file at all');
});
