import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_LOOT_TEXT_LENGTH, calculateLootSplit, parseLootAnalyser, type LootPlayer,
} from '../../../core/tools/tools-model.js';

const fails = (run: () => unknown, code: string, label?: string): void => {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === code, label);
};

const block = (name: string, loot: string, supplies: string, balance: string): string =>
  `${name}\n\tLoot: ${loot}\n\tSupplies: ${supplies}\n\tBalance: ${balance}\n\tDamage: 1,000\n\tHealing: 0`;

// A report as the game copies it: header lines, then one block per member.
const REPORT = [
  'Session data: From 2026-12-30, 20:01:13 to 2026-12-30, 21:15:40',
  'Session: 01:14h',
  'Loot Type: Market',
  'Loot: 1,100,000',
  'Supplies: 600,001',
  'Balance: 499,999',
  block('Anna Bell (Leader)', '1,000,000', '200,000', '800,000'),
  block('Bo', '100,000', '300,000', '-200,000'),
  block("Ça d'Or-Ü", '0', '100,001', '-100,001'),
].join('\r\n');

describe('reading a report', () => {
  test('a whole copied report gives its members in order with balances from loot and supplies', () => {
    const players = parseLootAnalyser(`\uFEFF${REPORT}\r\n\r\n`);
    assert.deepEqual(players, [
      { name: 'Anna Bell', loot: 1_000_000, supplies: 200_000, balance: 800_000, isLeader: true },
      { name: 'Bo', loot: 100_000, supplies: 300_000, balance: -200_000, isLeader: false },
      { name: "Ça d'Or-Ü", loot: 0, supplies: 100_001, balance: -100_001, isLeader: false },
    ]);
    const split = calculateLootSplit(players);
    assert.deepEqual(split.transfers, [
      { from: 'Anna Bell', to: 'Bo', amount: 366_666 },
      { from: 'Anna Bell', to: "Ça d'Or-Ü", amount: 266_667 },
    ]);
  });

  test('amount tokens: the accepted forms, the refused ones and the range', () => {
    const cases: Array<[string, number | 'invalid-loot' | 'invalid-input']> = [
      ['1,234,567', 1_234_567], ['1234567', 1_234_567], ['0', 0], ['0001', 1], ['1,000,000,000,000', 1e12],
      ['1.234.567', 'invalid-loot'], ['1 234', 'invalid-loot'], ['1,23', 'invalid-loot'], ['1234,567', 'invalid-loot'],
      ['+5', 'invalid-loot'], ['5k', 'invalid-loot'], ['1,234.5', 'invalid-loot'], ['-1,000', 'invalid-loot'],
      [',123', 'invalid-loot'], ['1,,234', 'invalid-loot'], ['１２', 'invalid-loot'],
      ['2,000,000,000,000', 'invalid-input'], ['1000000000001', 'invalid-input'],
    ];
    for (const [token, expected] of cases) {
      const text = `A Loot: ${token} Supplies: 0 Balance: 0`;
      if (typeof expected === 'number') assert.equal(parseLootAnalyser(text)[0]?.loot, expected, token);
      else fails(() => parseLootAnalyser(text), expected, token);
    }
  });

  test('a Balance is read for its form only, and may be negative', () => {
    const cases: Array<[string, 'ok' | 'invalid-loot' | 'invalid-input']> = [
      ['999', 'ok'], ['-1,000', 'ok'], ['-0', 'ok'], ['--5', 'invalid-loot'], ['- 5', 'invalid-loot'],
      ['-2,000,000,000,000', 'invalid-input'], ['1.5', 'invalid-loot'],
    ];
    for (const [token, expected] of cases) {
      const text = block('A', '500', '200', token);
      if (expected === 'ok') assert.equal(parseLootAnalyser(text)[0]?.balance, 300, token);
      else fails(() => parseLootAnalyser(text), expected, token);
    }
  });

  test('line forms: which texts are read and which fail', () => {
    const cases: Array<[string, string, string[] | 'invalid-loot']> = [
      ['one-line players, labels in any case, no space after the colons', 'A loot:5 SUPPLIES:1 Balance: 4\nB B  Loot: 1 Supplies: 2 Balance:-1', ['A', 'B B']],
      ['the name ends before the first "Loot:" that lets the line match', 'Mr Loot: Man Loot: 1 Supplies: 0 Balance: 1\nB Loot: 0 Supplies: 0 Balance: 0', 'invalid-loot'],
      ['indented lines, blank lines, carriage returns', '  \r\n\tA\r\n  Loot: 1\r\nSupplies: 0\r\n\r\n Balance: 1 \r\n\r\nB Loot: 0 Supplies: 0 Balance: 0', ['A', 'B']],
      ['a name line with a colon is not a player name', 'Team: A\nLoot: 1\nSupplies: 0\nBalance: 1', 'invalid-loot'],
      ['a block without its Supplies line', 'A\nLoot: 1\nBalance: 1\nB Loot: 0 Supplies: 0 Balance: 0', 'invalid-loot'],
      ['a Loot line with more after the amount', 'A\nLoot: 1 gp\nSupplies: 0\nBalance: 1', 'invalid-loot'],
      ['a block cut short at the end', 'A\nLoot: 1\nSupplies: 0', 'invalid-loot'],
      ['a one-line player missing its Balance', 'A Loot: 1 Supplies: 0', 'invalid-loot'],
      ['an unknown line', 'A Loot: 1 Supplies: 0 Balance: 1\nhello', 'invalid-loot'],
      ['a label needs its colon directly after it', 'Damage : 5\nA Loot: 1 Supplies: 0 Balance: 1', 'invalid-loot'],
      ['only ignored lines: no player', 'Session: 01:00h\nLoot: 5\nDamage: 3', 'invalid-loot'],
      ['"Knight (Leader)" and "knight" are one name', 'Knight (Leader) Loot: 1 Supplies: 0 Balance: 1\nknight Loot: 1 Supplies: 0 Balance: 1', 'invalid-loot'],
      ['the leader marker in any case and without a space', 'Knight (leader) Loot: 1 Supplies: 0 Balance: 1\nSorc(LEADER) Loot: 1 Supplies: 0 Balance: 1', ['Knight', 'Sorc']],
      ['a name of only the leader marker', '(Leader) Loot: 1 Supplies: 0 Balance: 1', 'invalid-loot'],
      ['names of any script with marks, digits and ’ ( ) .', 'Łukasz Żółw Loot: 1 Supplies: 0 Balance: 1\nДракон 2 Loot: 1 Supplies: 0 Balance: 1\nO’Neil (Jr.) Loot: 1 Supplies: 0 Balance: 1\ne\u0301 Loot: 1 Supplies: 0 Balance: 1', ['Łukasz Żółw', 'Дракон 2', 'O’Neil (Jr.)', 'e\u0301']],
      ['a name with a symbol', 'A_B Loot: 1 Supplies: 0 Balance: 1', 'invalid-loot'],
      ['a name with another kind of digit', 'A٣ Loot: 1 Supplies: 0 Balance: 1', 'invalid-loot'],
      ['white space inside a name collapses', 'Ann\u00a0\u2003 Lee Loot: 1 Supplies: 0 Balance: 1', ['Ann Lee']],
    ];
    for (const [label, text, expected] of cases) {
      if (expected === 'invalid-loot') fails(() => parseLootAnalyser(text), 'invalid-loot', label);
      else assert.deepEqual(parseLootAnalyser(text).map((player) => player.name), expected, label);
    }
  });

  test('the name limit counts code points: 100 letters outside the BMP pass, 101 letters fail', () => {
    const line = (name: string) => `${name} Loot: 1 Supplies: 0 Balance: 1`;
    assert.equal(parseLootAnalyser(line('𝐀'.repeat(100)))[0]?.name.length, 200);
    fails(() => parseLootAnalyser(line('a'.repeat(101))), 'invalid-loot');
  });

  test('limits: the text length, the player count, white space, other values', () => {
    const players = (count: number) => Array.from({ length: count }, (_, i) => `P${i} Loot: 1 Supplies: 0 Balance: 1`).join('\n');
    assert.equal(parseLootAnalyser(players(100)).length, 100);
    fails(() => parseLootAnalyser(players(101)), 'invalid-loot');
    const valid = 'A Loot: 1 Supplies: 0 Balance: 1';
    assert.equal(parseLootAnalyser(valid.padEnd(MAX_LOOT_TEXT_LENGTH, ' ')).length, 1);
    fails(() => parseLootAnalyser(valid.padEnd(MAX_LOOT_TEXT_LENGTH + 1, ' ')), 'invalid-loot');
    assert.deepEqual(parseLootAnalyser(' \r\n\t\u3000'), []);
    assert.deepEqual(parseLootAnalyser(''), []);
    for (const value of [null, 5, ['A Loot: 1 Supplies: 0 Balance: 1']]) fails(() => parseLootAnalyser(value), 'invalid-loot');
  });

  test('hostile lines of 100,000 characters are read correctly', () => {
    const length = MAX_LOOT_TEXT_LENGTH;
    const tail = ' Loot: 1 Supplies: 2 Balance: 3';
    const blanks = `A${' '.repeat(length - 2)}B`;
    fails(() => parseLootAnalyser(blanks), 'invalid-loot');
    const spacedName = `A${' '.repeat(length - 2 - tail.length)}B${tail}`;
    assert.deepEqual(parseLootAnalyser(spacedName).map((p) => p.name), ['A B']);
    const manyLabels = `A${' Loot:'.repeat((length - 1) / 6 - 1)}x`;
    fails(() => parseLootAnalyser(manyLabels.slice(0, length)), 'invalid-loot');
    const repeatedTails = `A${tail.repeat(Math.floor((length - 1) / tail.length))}`;
    fails(() => parseLootAnalyser(repeatedTails), 'invalid-loot');
  });
});

describe('splitting', () => {
  const party = (...rows: Array<[string, number, number]>) => rows.map(([name, loot, supplies]) => ({ name, loot, supplies }));

  test('the split vectors', () => {
    const cases: Array<{ label: string; players: ReturnType<typeof party>; expected: Partial<ReturnType<typeof calculateLootSplit>> }> = [
      {
        label: 'three players, remainder 1',
        players: party(['A', 1_000_000, 200_000], ['B', 100_000, 300_000], ['C', 0, 100_001]),
        expected: {
          totalLoot: 1_100_000, totalSupplies: 600_001, totalProfit: 499_999, profitPerPlayer: 166_666, remainder: 1,
          shares: [{ name: 'A', amount: 166_667 }, { name: 'B', amount: 166_666 }, { name: 'C', amount: 166_666 }],
          transfers: [{ from: 'A', to: 'B', amount: 366_666 }, { from: 'A', to: 'C', amount: 266_667 }],
        },
      },
      {
        label: 'four players, two debtors',
        players: party(['P1', 100, 0], ['P2', 50, 0], ['P3', 0, 30], ['P4', 0, 20]),
        expected: {
          profitPerPlayer: 25, remainder: 0,
          transfers: [{ from: 'P1', to: 'P3', amount: 55 }, { from: 'P1', to: 'P4', amount: 20 }, { from: 'P2', to: 'P4', amount: 25 }],
        },
      },
      {
        label: 'a negative profit',
        players: party(['A', 0, 101], ['B', 0, 0]),
        expected: {
          totalProfit: -101, profitPerPlayer: -51, remainder: 1,
          shares: [{ name: 'A', amount: -50 }, { name: 'B', amount: -51 }],
          transfers: [{ from: 'B', to: 'A', amount: 51 }],
        },
      },
      { label: 'balances already equal to the shares', players: party(['A', 10, 0], ['B', 15, 5]), expected: { transfers: [] } },
      {
        label: 'no players', players: [],
        expected: { totalLoot: 0, totalSupplies: 0, totalProfit: 0, profitPerPlayer: 0, remainder: 0, shares: [], transfers: [] },
      },
    ];
    for (const { label, players, expected } of cases) {
      const split = calculateLootSplit(players);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(split[field as keyof typeof split], value, `${label}: ${field}`);
    }
  });

  test('entries made by other means are held to the same rules', () => {
    const cases: Array<[string, unknown, string]> = [
      ['no list', { name: 'A' }, 'invalid-loot'],
      ['101 entries', Array.from({ length: 101 }, (_, i) => ({ name: `P${i}`, loot: 0, supplies: 0 })), 'invalid-loot'],
      ['an entry that is not a record', [{ name: 'A', loot: 0, supplies: 0 }, 'B'], 'invalid-loot'],
      ['a bad name', [{ name: 'A:1', loot: 0, supplies: 0 }], 'invalid-loot'],
      ['a repeated name', [{ name: 'Ann  Lee', loot: 0, supplies: 0 }, { name: 'ann lee', loot: 0, supplies: 0 }], 'invalid-loot'],
      ['a fraction', [{ name: 'A', loot: 0.5, supplies: 0 }], 'invalid-input'],
      ['a text amount', [{ name: 'A', loot: '5', supplies: 0 }], 'invalid-input'],
      ['above 10^12', [{ name: 'A', loot: 0, supplies: 1e12 + 1 }], 'invalid-input'],
      ['negative', [{ name: 'A', loot: -1, supplies: 0 }], 'invalid-input'],
    ];
    for (const [label, players, code] of cases) fails(() => calculateLootSplit(players), code, label);
    const split = calculateLootSplit([{ name: 'A', loot: 10, supplies: 0, balance: 999, isLeader: true }, { name: ' B ', loot: 0, supplies: 0 }]);
    assert.deepEqual(split.transfers, [{ from: 'A', to: 'B', amount: 5 }]);
  });

  test('over random parties the shares add up, each player only pays or receives, at most n - 1 transfers', () => {
    let seed = 0x2545f491;
    const random = (): number => {
      seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    const amount = (): number => {
      const scale = [10, 1_000, 1_000_000, 1e12][Math.floor(random() * 4)] ?? 10;
      return Math.floor(random() * (scale + 1));
    };
    for (let round = 0; round < 300; round += 1) {
      const count = 1 + Math.floor(random() * 100);
      const players: Array<Pick<LootPlayer, 'name' | 'loot' | 'supplies'>> = Array.from({ length: count }, (_, i) => ({
        name: `Player ${i}`, loot: amount(), supplies: amount(),
      }));
      const split = calculateLootSplit(players);
      assert.equal(split.shares.reduce((sum, share) => sum + share.amount, 0), split.totalProfit);
      assert.ok(split.remainder >= 0 && split.remainder < count);
      assert.ok(split.transfers.length <= count - 1, `${split.transfers.length} transfers for ${count}`);
      const held = new Map(players.map((p) => [p.name, p.loot - p.supplies]));
      const payers = new Set<string>();
      const payees = new Set<string>();
      for (const transfer of split.transfers) {
        assert.ok(transfer.amount > 0 && Number.isSafeInteger(transfer.amount));
        payers.add(transfer.from);
        payees.add(transfer.to);
        held.set(transfer.from, (held.get(transfer.from) ?? 0) - transfer.amount);
        held.set(transfer.to, (held.get(transfer.to) ?? 0) + transfer.amount);
      }
      for (const name of payers) assert.ok(!payees.has(name), `${name} both pays and receives`);
      for (const share of split.shares) assert.equal(held.get(share.name), share.amount, share.name);
    }
  });
});
