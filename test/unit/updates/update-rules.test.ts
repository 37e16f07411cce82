import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedUpdateRequest, progressPercent, updateRequestHeaders } from '../../../core/updates/update-rules.js';
import { restrictUpdateNetwork, UPDATE_ORIGIN, updateFeed, validateUpdate } from '../../../main/updates/startup-updater.js';
import { GenericFeedUpdater } from '../../../main/updates/feed-updater.js';

const DIGEST = `${'A'.repeat(85)}+==`;
const WIN = 'Tibia-Orvante-0.3.0-Windows-x64-Setup.exe';

test('updateFeed: Windows x64 and both macOS processors have a feed, nothing else has', () => {
  const cases: Array<[string, string, string | null]> = [
    ['win32', 'x64', `${UPDATE_ORIGIN}/api/desktop/updates/windows-x64/`],
    ['darwin', 'x64', `${UPDATE_ORIGIN}/api/desktop/updates/macos/`],
    ['darwin', 'arm64', `${UPDATE_ORIGIN}/api/desktop/updates/macos/`],
    ['win32', 'arm64', null],
    ['win32', 'ia32', null],
    ['linux', 'x64', null],
    ['freebsd', 'x64', null],
  ];
  for (const [platform, arch, feed] of cases) assert.equal(updateFeed(platform, arch), feed, `${platform} ${arch}`);
  assert.match(UPDATE_ORIGIN, /^https:\/\/[^/]+$/);
});

function info(fields: Record<string, unknown> = {}, file: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: '0.3.0', files: [{ url: WIN, sha512: DIGEST, size: 1000, ...file }], ...fields };
}

test('validateUpdate: the table of releases it takes and refuses', () => {
  const mac = (url: string) => ({ url, sha512: DIGEST });
  const cases: Array<[string, unknown, string, string, boolean]> = [
    ['a newer release on Windows', info(), '0.2.0-beta.17', 'win32', true],
    ['the release of 0.2.0 over its beta', info({ version: '0.2.0', files: [{ url: 'Tibia-Orvante-0.2.0-Windows-x64-Setup.exe', sha512: DIGEST }] }), '0.2.0-beta.17', 'win32', true],
    ['a later beta', info({ version: '0.2.0-beta.18', files: [{ url: 'Tibia-Orvante-0.2.0-beta.18-Windows-x64-Setup.exe', sha512: DIGEST }] }), '0.2.0-beta.17', 'win32', true],
    ['no metadata', null, '0.2.0', 'win32', false],
    ['the running version itself', info({ version: '0.2.0-beta.17', files: [{ url: 'Tibia-Orvante-0.2.0-beta.17-Windows-x64-Setup.exe', sha512: DIGEST }] }), '0.2.0-beta.17', 'win32', false],
    ['an older release', info({ version: '0.1.0', files: [{ url: 'Tibia-Orvante-0.1.0-Windows-x64-Setup.exe', sha512: DIGEST }] }), '0.2.0-beta.17', 'win32', false],
    ['an invalid version text', info({ version: 'soon' }), '0.2.0', 'win32', false],
    ['a version with a leading v', info({ version: 'v0.3.0' }), '0.2.0', 'win32', false],
    ['packages given', info({ packages: { x64: { path: 'a.7z' } } }), '0.2.0', 'win32', false],
    ['zero files', info({ files: [] }), '0.2.0', 'win32', false],
    ['nine files', info({ files: Array.from({ length: 9 }, () => ({ url: WIN, sha512: DIGEST })) }), '0.2.0', 'win32', false],
    ['eight files', info({ files: Array.from({ length: 8 }, () => ({ url: WIN, sha512: DIGEST })) }), '0.2.0', 'win32', true],
    ['files not a list', info({ files: { url: WIN } }), '0.2.0', 'win32', false],
    ['a folder in the name', info({}, { url: `win/${WIN}` }), '0.2.0', 'win32', false],
    ['an address as the name', info({}, { url: `https://example.com/${WIN}` }), '0.2.0', 'win32', false],
    ['a query', info({}, { url: `${WIN}?x=1` }), '0.2.0', 'win32', false],
    ['a space', info({}, { url: 'Tibia-Orvante-0.3.0-Windows-x64 Setup.exe' }), '0.2.0', 'win32', false],
    ['another prefix', info({}, { url: 'Orvante-0.3.0-Windows-x64-Setup.exe' }), '0.2.0', 'win32', false],
    ['the version missing between hyphens', info({}, { url: 'Tibia-Orvante-0.3.0.1-Windows-x64-Setup.exe' }), '0.2.0', 'win32', false],
    ['Windows on arm64', info({}, { url: 'Tibia-Orvante-0.3.0-Windows-arm64-Setup.exe' }), '0.2.0', 'win32', false],
    ['a zip on Windows', info({}, { url: 'Tibia-Orvante-0.3.0-Windows-x64-Setup.zip' }), '0.2.0', 'win32', false],
    ['a macOS zip and dmg', info({ files: [mac('Tibia-Orvante-0.3.0-macOS-arm64.zip'), mac('Tibia-Orvante-0.3.0-macOS-x64.dmg')] }), '0.2.0', 'darwin', true],
    ['an exe on macOS', info(), '0.2.0', 'darwin', false],
    ['a macOS file of another processor', info({ files: [mac('Tibia-Orvante-0.3.0-macOS-universal.zip')] }), '0.2.0', 'darwin', false],
    ['a digest of 87 characters and one "="', info({}, { sha512: `${'A'.repeat(87)}=` }), '0.2.0', 'win32', false],
    ['a hexadecimal digest', info({}, { sha512: 'ab'.repeat(64) }), '0.2.0', 'win32', false],
    ['size 1 GiB', info({}, { size: 1_073_741_824 }), '0.2.0', 'win32', true],
    ['size 1 GiB and one byte', info({}, { size: 1_073_741_825 }), '0.2.0', 'win32', false],
    ['size 0', info({}, { size: 0 }), '0.2.0', 'win32', false],
    ['size -1', info({}, { size: -1 }), '0.2.0', 'win32', false],
    ['size 10.5', info({}, { size: 10.5 }), '0.2.0', 'win32', false],
    ['size as text', info({}, { size: '1000' }), '0.2.0', 'win32', false],
    ['no size', info({}, { size: undefined }), '0.2.0', 'win32', true],
    ['a path naming a file', info({ path: WIN }), '0.2.0', 'win32', true],
    ['a path naming no file', info({ path: 'Tibia-Orvante-0.3.0-other.exe' }), '0.2.0', 'win32', false],
    ['an empty path', info({ path: '' }), '0.2.0', 'win32', true],
  ];
  for (const [name, candidate, current, platform, valid] of cases) {
    if (valid) assert.equal(validateUpdate(candidate, current, platform), candidate, name);
    else assert.throws(() => validateUpdate(candidate, current, platform), /^Error: INVALID_UPDATE$/, name);
  }
});

test('progress: a percentage clamped to 0..100, anything not a number is 0', () => {
  const cases: Array<[unknown, number]> = [[42.5, 42.5], [150, 100], [-5, 0], ['37', 37], ['abc', 0], [undefined, 0], [Number.NaN, 0], [{}, 0], [Symbol('x'), 0]];
  for (const [value, shown] of cases) assert.equal(progressPercent(value), shown, String(value));
});

test('the network filter: only the release origin, under the feed folder, without credentials, on the parsed address', () => {
  const feed = `${UPDATE_ORIGIN}/api/desktop/updates/windows-x64/`;
  const host = new URL(UPDATE_ORIGIN).host;
  const cases: Array<[string, boolean]> = [
    [`${feed}beta.yml`, true],
    [`${feed}Tibia-Orvante-0.3.0-Windows-x64-Setup.exe`, true],
    [`${feed}beta.yml?noCache=1`, true],
    [`${feed}%2e%2e/x`, false],
    [`${feed}../macos/beta-mac.yml`, false],
    [`${feed}..%2Fx`, true],
    [`${UPDATE_ORIGIN}/api/desktop/updates/macos/beta-mac.yml`, false],
    [`${UPDATE_ORIGIN}/api/desktop/updates/windows-x64`, false],
    [`${UPDATE_ORIGIN}/api/desktop/updates/windows-x64-evil/beta.yml`, false],
    [`http://${host}/api/desktop/updates/windows-x64/beta.yml`, false],
    [`https://${host}:8443/api/desktop/updates/windows-x64/beta.yml`, false],
    [`https://evil.example/api/desktop/updates/windows-x64/beta.yml`, false],
    [`https://user:secret@${host}/api/desktop/updates/windows-x64/beta.yml`, false],
    [`https://user@${host}/api/desktop/updates/windows-x64/beta.yml`, false],
    ['not an address', false],
    ['', false],
  ];
  for (const [url, allowed] of cases) assert.equal(allowedUpdateRequest(url, feed, UPDATE_ORIGIN), allowed, url);
});

test('the header rewriter drops cookies, credentials and the staging id in any letter case and keeps the rest', () => {
  assert.deepEqual(updateRequestHeaders({
    Cookie: 'a=1', AUTHORIZATION: 'Bearer x', 'X-User-Staging-Id': 's', cOoKiE: 'b', Accept: '*/*', 'User-Agent': 'u', 'X-Other': 'kept',
  }), { Accept: '*/*', 'User-Agent': 'u', 'X-Other': 'kept' });
});

test('restrictUpdateNetwork installs both on the updater\'s own network context', async () => {
  const seen: string[] = [];
  const updater = new GenericFeedUpdater({
    folder: '/nonexistent', platform: 'win32', arch: 'x64', version: '0.2.0', installer: { install: () => Promise.resolve() }, signature: null, quit: () => undefined,
    fetch: (input, init) => {
      seen.push(`${String(input)} ${JSON.stringify(init?.headers)}`);
      return Promise.resolve(new Response('version: 0.1.0\nfiles: []\n'));
    },
  });
  const feed = updateFeed('win32', 'x64') ?? '';
  restrictUpdateNetwork(updater, feed);
  updater.feed = { provider: 'generic', url: `${UPDATE_ORIGIN}/api/desktop/updates/`, useMultipleRangeRequest: false };
  await assert.rejects(updater.checkForUpdates(), /UPDATE_REQUEST_REFUSED/);
  assert.equal(seen.length, 0);
  updater.feed = { provider: 'generic', url: feed, useMultipleRangeRequest: false };
  updater.channel = 'beta';
  await updater.checkForUpdates();
  assert.equal(seen.length, 1);
  assert.ok(seen[0]?.startsWith(`${feed}beta.yml `));
  assert.doesNotMatch(seen[0] ?? '', /cookie|authorization/i);
});
