/*
 * Reads the HTML pages under the app folder, parses the content-security rule each declares in its
 * meta tag and compares it with the rule set for that page's name. The comparison is exact, so an
 * added, missing or changed directive fails the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The content-security rules each kind of page declares for itself.
const COMMON = { 'connect-src': "'none'", 'object-src': "'none'", 'base-uri': "'none'", 'form-action': "'none'" };
const BRIDGED = {
  'default-src': "'self'", 'script-src': "'self'", 'style-src': "'self'", 'img-src': "'self' data:", 'media-src': "'self' blob:", ...COMMON,
};
const LAUNCHER = { 'default-src': "'self'", 'script-src': "'self'", 'style-src': "'self'", 'img-src': "'self'", ...COMMON };
const NOTICE = { 'default-src': "'none'", 'script-src': "'self'", 'style-src': "'self'", 'img-src': 'data:', ...COMMON };
const POLICY_BY_PAGE: Record<string, Record<string, string>> = {
  'index.html': BRIDGED, 'mirror.html': BRIDGED, 'crop.html': BRIDGED, 'launcher.html': LAUNCHER,
};

function declaredPolicy(html: string): Record<string, string> | null {
  const match = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!match) return null;
  const directives: Record<string, string> = {};
  // A semicolon at the end yields an empty part, which the name check drops. Runs of spaces and
  // line breaks count as one separator.
  for (const part of (match[1] ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values.join(' ');
  }
  return directives;
}

test('every page declares exactly the content-security rules of its kind: no page opens a connection', () => {
  // Pages live one folder each under app/ and are served by their file name.
  const folder = path.join(process.cwd(), 'app');
  const files = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.html'));
  const pages = files.map((file) => path.basename(file));
  // Guards against a wrong working directory or an empty listing, where the loop below would pass
  // without checking a page.
  assert.ok(pages.includes('index.html'));
  for (const file of files) {
    const page = path.basename(file);
    const policy = declaredPolicy(readFileSync(path.join(folder, file), 'utf8'));
    // A page not in the table must match the notice rules, so a new page that needs more has to be
    // entered there. A page without the tag gives null and fails.
    assert.deepEqual(policy, POLICY_BY_PAGE[page] ?? NOTICE, page);
  }
});
