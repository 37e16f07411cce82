// The shell's page runtime as a hostile or careless page meets it: arguments that cannot
// cross to the main side, and a page script that reaches for the runtime's own port.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { UNSENDABLE } from '../../shell/chromium/page/page-runtime.js';
import { launchPageBrowser, repositoryRoot, type PageBrowser } from '../kit/page-kit.js';

const fixtures = path.join(repositoryRoot(), 'test', 'kit', 'fixtures');

let browser: PageBrowser;
before(async () => { browser = await launchPageBrowser(); });
after(async () => { await browser.close(); });

type Argument = 'deep' | 'cyclic' | 'function' | 'bigint' | 'symbol';

test('every call ends: arguments that cannot cross fail with the bridge\'s error, the rest reach the main side', { timeout: 120_000 }, async () => {
  const kit = await browser.open('open.html', { root: fixtures, bridge: null, responders: { saveTimer: () => 'reached' } });
  try {
    // Depths 2,500 to 3,900 are copied by the page's port but cannot be read by the other half.
    const rows: Array<[Argument, number, 'reached' | 'unsendable' | 'either']> = [
      ['deep', 10, 'reached'],
      ['deep', 1000, 'either'],
      ['deep', 2500, 'either'],
      ['deep', 3000, 'either'],
      ['deep', 3500, 'either'],
      ['deep', 3900, 'either'],
      ['deep', 100_000, 'unsendable'],
      ['cyclic', 0, 'unsendable'],
      ['function', 0, 'unsendable'],
      ['bigint', 0, 'unsendable'],
      ['symbol', 0, 'unsendable'],
    ];
    const outcomes = await kit.page.evaluate(async (rows) => {
      const transport = (globalThis as unknown as { __orvanteTransport: { invoke(b: string, o: string, a: unknown[]): Promise<unknown> } }).__orvanteTransport;
      const make = (kind: string, depth: number): unknown => {
        if (kind === 'cyclic') { const record: Record<string, unknown> = {}; record.self = record; return record; }
        if (kind === 'function') return { fn: () => 1 };
        if (kind === 'bigint') return { n: 1n };
        if (kind === 'symbol') return { s: Symbol('x') };
        let value: unknown = { end: true };
        for (let i = 0; i < depth; i += 1) value = { a: value };
        return value;
      };
      // All at once, so that an answer given under the wrong id would show.
      return Promise.all(rows.map(([kind, depth]) => transport.invoke('main', 'saveTimer', [null, make(kind, depth)])
        .then((value) => `value ${String(value)}`, (error: Error) => `error ${error.message}`)));
    }, rows);
    rows.forEach(([kind, depth, expected], index) => {
      const outcome = outcomes[index];
      const allowed = expected === 'reached' ? ['value reached'] : expected === 'unsendable' ? [`error ${UNSENDABLE}`] : ['value reached', `error ${UNSENDABLE}`];
      assert.ok(allowed.includes(String(outcome)), `${kind} ${depth}: ${String(outcome)}`);
    });
    const reached = outcomes.filter((o) => o === 'value reached').length;
    assert.equal(kit.callsTo('saveTimer').length, reached, 'only what reached the main side was recorded');
    // The port still answers in order afterwards.
    assert.equal(await kit.page.evaluate(() => (globalThis as unknown as { __orvanteTransport: { invoke(b: string, o: string, a: unknown[]): Promise<unknown> } })
      .__orvanteTransport.invoke('main', 'saveTimer', [null, { n: 1 }])), 'reached');
  } finally {
    await kit.close();
  }
});

test('a page script that replaces the port\'s methods and the events\' getters before its first call never gets the runtime\'s port', async () => {
  const kit = await browser.open('hostile-port.html', { root: fixtures, bridge: null, responders: { getState: () => 'state' } });
  try {
    const result = await kit.page.evaluate(async () => {
      const scope = globalThis as unknown as { stolenPorts: MessagePort[]; __orvanteTransport: { invoke(b: string, o: string, a: unknown[]): Promise<unknown>; listen(b: string, c: string, fn: () => void): () => void } };
      const reply = await scope.__orvanteTransport.invoke('main', 'getState', []);
      scope.__orvanteTransport.listen('main', 'onStateChanged', () => undefined)();
      for (const port of scope.stolenPorts) {
        port.postMessage({ message: { kind: 'invoke', bridge: 'main', operation: 'forged', args: [] } });
        port.postMessage({ message: { kind: 'title', title: 'forged' } });
      }
      await scope.__orvanteTransport.invoke('main', 'getState', []);
      return { reply, stolen: scope.stolenPorts.length };
    });
    assert.deepEqual(result, { reply: 'state', stolen: 0 });
    assert.deepEqual(kit.calls.map((c) => c.operation), ['getState', 'getState']);
  } finally {
    await kit.close();
  }
});
