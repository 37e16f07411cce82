import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { launchPageBrowser, repositoryRoot, type PageBrowser, type PageKit } from '../kit/page-kit.js';

// The translator module bundled alone into a bare page, so that the test calls it directly.
const folder = mkdtempSync(path.join(os.tmpdir(), 'orvante-translator-'));
let browser: PageBrowser;

before(async () => {
  const root = repositoryRoot();
  await build({
    stdin: {
      contents: `import * as translator from './app/i18n/translator.ts';
        import { translations } from './app/i18n/base.ts';
        import { mirrorCopy } from './app/i18n/mirror-copy.ts';
        import { authCopy } from './app/i18n/auth-copy.ts';
        import { cloudCopy } from './app/i18n/cloud-copy.ts';
        globalThis.tested = { ...translator, base: translations, arrays: { mirrorCopy, authCopy, cloudCopy } };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', outfile: path.join(folder, 'translator.js'), logLevel: 'error',
  });
  writeFileSync(path.join(folder, 'translator.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="panel"><span data-i18n="cancel">x</span><b data-i18n="noSuchKey">y</b></div><p data-i18n="language">z</p><script src="translator.js"></script></body></html>');
  browser = await launchPageBrowser();
});
after(async () => { await browser.close(); });

function open(options: { saved?: string; locale?: string } = {}): Promise<PageKit> {
  return browser.open('translator.html', {
    root: folder,
    bridge: null,
    ...(options.saved === undefined ? {} : { localStorage: { 'tibia-orvante-language': options.saved } }),
    ...(options.locale === undefined ? {} : { locale: options.locale }),
  });
}

interface Tested {
  getLanguage(): string;
  createTranslator(language?: string): {
    language: string;
    setLanguage(code: string): void;
    text(key: string, variables?: Record<string, string | number>): string;
    apply(root?: ParentNode): void;
  };
}
declare const tested: Tested;

describe('the language at start', () => {
  const cases: Array<{ saved?: string; locale: string; expected: string }> = [
    { saved: 'de', locale: 'en-US', expected: 'de' },
    { saved: 'pt-br', locale: 'pl-PL', expected: 'pt-br' },
    { saved: 'pt-BR', locale: 'pt-PT', expected: 'pt-br' },
    { saved: 'fr', locale: 'es-MX', expected: 'es' },
    { locale: 'pt-PT', expected: 'pt-br' },
    { locale: 'pl', expected: 'pl' },
    { locale: 'de-AT', expected: 'de' },
    { locale: 'en-GB', expected: 'en' },
    { locale: 'fr-FR', expected: 'en' },
  ];
  for (const { saved, locale, expected } of cases) {
    test(`saved ${saved ?? '(nothing)'} with the system in ${locale} gives ${expected}`, async () => {
      const kit = await open({ saved, locale });
      try {
        const [language, fresh] = await kit.page.evaluate(() => [tested.getLanguage(), tested.createTranslator().language]);
        assert.equal(language, expected);
        assert.equal(fresh, expected);
        // Creating a translator saves nothing.
        assert.equal(await kit.page.evaluate(() => localStorage.getItem('tibia-orvante-language')), saved ?? null);
      } finally {
        await kit.close();
      }
    });
  }
});

describe('the translator', () => {
  test('setLanguage saves the code, falls back to English and sets the document language', async () => {
    const kit = await open({ locale: 'de-DE' });
    try {
      const result = await kit.page.evaluate(() => {
        const t = tested.createTranslator('xx');
        const seen: Array<[string, string | null, string]> = [[t.language, localStorage.getItem('tibia-orvante-language'), document.documentElement.lang]];
        for (const code of ['fr', 'pt-br', 'pl', 'pl']) {
          t.setLanguage(code);
          seen.push([t.language, localStorage.getItem('tibia-orvante-language'), document.documentElement.lang]);
        }
        return seen;
      });
      assert.deepEqual(result, [
        ['en', null, ''],
        ['en', 'en', 'en'],
        ['pt-br', 'pt-br', 'pt-BR'],
        ['pl', 'pl', 'pl'],
        ['pl', 'pl', 'pl'],
      ]);
    } finally {
      await kit.close();
    }
  });

  test('placeholders are filled literally, one variable after another, and missing ones stay', async () => {
    const kit = await open();
    try {
      const texts = await kit.page.evaluate(() => {
        const t = tested.createTranslator('en');
        return [
          t.text('mirrorCount', { visible: 2, count: 3, max: 20 }),
          t.text('profileCount', { count: 1 }),
          t.text('deleteProfileWarning', { name: '$& $1 $$' }),
          t.text('editFor', { name: '{other}', other: 1500 }),
          t.text('defaultProfileName', { number: 2 }),
        ];
      });
      assert.deepEqual(texts, [
        '2 visible · 3 of 20 mirrors',
        '1 of {max} profiles',
        'Delete “$& $1 $$” and all its mirrors? The other profiles will be kept.',
        'Edit 1500',
        'Profile 2',
      ]);
    } finally {
      await kit.close();
    }
  });

  test('a missing text falls back to English, then to the key', async () => {
    const kit = await open();
    try {
      const texts = await kit.page.evaluate(() => {
        const t = tested.createTranslator('de');
        const merged = (tested as unknown as { translations: Record<string, Record<string, string>> }).translations;
        const english = merged.en;
        if (english) english.onlyEnglish = 'English only';
        return [t.text('cancel'), t.text('onlyEnglish'), t.text('noSuchKey'), t.text('obsModeHint'),
          t.text('toString'), t.text('constructor', { n: 1 }), t.text('__proto__'), t.text('hasOwnProperty')];
      });
      assert.deepEqual(texts.slice(4), ['toString', 'constructor', '__proto__', 'hasOwnProperty'], 'inherited members are no texts');
      assert.deepEqual(texts.slice(0, 4), [
        'Abbrechen',
        'English only',
        'noSuchKey',
        'Macht Spiegelfenster für Aufnahme-Apps sichtbar. Der Quellenschutz kann das Bild schwarz machen. Schaltet sich ab, wenn Orvante geschlossen wird.',
      ]);
    } finally {
      await kit.close();
    }
  });

  test('apply fills only the marked elements below the root, whole', async () => {
    const kit = await open();
    try {
      await kit.page.evaluate(() => tested.createTranslator('es').apply(document.getElementById('panel') ?? undefined));
      const parts = await kit.page.evaluate(() => [...document.querySelectorAll('[data-i18n]')].map((e) => e.textContent));
      assert.deepEqual(parts, ['Cancelar', 'noSuchKey', 'z']);
    } finally {
      await kit.close();
    }
  });
});

describe('the dictionaries', () => {
  test('after the merge every language holds the same keys, each with a text and the English placeholders', async () => {
    const kit = await open();
    try {
      const merged = await kit.page.evaluate(() => (tested as unknown as { translations: Record<string, Record<string, string>> }).translations);
      const languages = ['pt-br', 'en', 'es', 'de', 'pl'];
      assert.deepEqual(Object.keys(merged), languages);
      const english = merged.en ?? {};
      const keys = Object.keys(english).sort();
      for (const language of languages) {
        const table = merged[language] ?? {};
        assert.deepEqual(Object.keys(table).sort(), keys, `${language} has other keys`);
        for (const key of keys) {
          const text = table[key] ?? '';
          assert.ok(text.trim().length > 0, `${language} ${key} is empty`);
          assert.equal(holes(text), holes(english[key] ?? ''), `${language} ${key} placeholders`);
        }
      }
    } finally {
      await kit.close();
    }
  });

  test('the main dictionaries are translated, with the same typographic signs', async () => {
    const kit = await open();
    try {
      const { base, arrays } = await kit.page.evaluate(() => {
        const all = tested as unknown as { base: Record<string, Record<string, string>>; arrays: Record<string, Record<string, string[]>> };
        return { base: all.base, arrays: all.arrays };
      });
      assert.deepEqual(Object.keys(base.en ?? {}).length, 24);
      assert.deepEqual(Object.values(arrays).map((table) => Object.keys(table).length), [81, 29, 18]);
      // Rows as [pt-br, en, es, de, pl], whichever form the dictionary has.
      const rows: Array<[string, string[]]> = Object.keys(base.en ?? {}).map((key) => [key, ['pt-br', 'en', 'es', 'de', 'pl'].map((l) => base[l]?.[key] ?? '')]);
      for (const table of Object.values(arrays)) rows.push(...Object.entries(table));
      // The few texts that are the same word in that language.
      const same = new Set(['pt-br betaBadge', 'es betaBadge', 'de betaBadge', 'pl betaBadge', 'es visible', 'es borderColor', 'de colorGold', 'de colorOrange']);
      const copied: string[] = [];
      for (const [key, texts] of rows) {
        assert.equal(texts.length, 5, key);
        const english = texts[1] ?? '';
        ['pt-br', 'es', 'de', 'pl'].forEach((language) => {
          const text = texts[['pt-br', 'en', 'es', 'de', 'pl'].indexOf(language)] ?? '';
          if (text === english && !same.has(`${language} ${key}`)) copied.push(`${language} ${key}`);
          assert.equal(signs(text), signs(english), `${language} ${key} typographic signs`);
          assert.equal(holes(text), holes(english), `${language} ${key} placeholders`);
        });
      }
      assert.deepEqual(copied, [], 'texts left in English');
    } finally {
      await kit.close();
    }
  });
});

function holes(text: string): string {
  return (text.match(/\{[a-zA-Z]+\}/g) ?? []).sort().join(',');
}

function signs(text: string): string {
  // The apostrophe is English grammar, not a sign every language keeps.
  return [...text].filter((c) => '·→“”…'.includes(c)).join('');
}
