// The local service's party display names: one member per name in a party, and no pile of
// combining marks on a letter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_MARKS_PER_LETTER, PartyRefusal, PartyStore } from '../../../account-service/party-store.js';

const session = (n: number) => `${String(n).padStart(8, '0')}-1111-4111-8111-111111111111`;
const acute = '\u0301';

function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    if (error instanceof PartyRefusal) return error.message;
    throw error;
  }
}

test('a name another member holds is refused on joining and on renaming; marks per letter are bounded', () => {
  const store = new PartyStore();
  const created = store.handle(1, { action: 'create', sessionId: session(1), nickname: 'Alice' }, 0) as { party: { code: string } };
  const code = created.party.code;
  const join = (user: number, nickname: string) => () => store.handle(user, { action: 'join', sessionId: session(user), nickname, code }, 0);
  const rename = (user: number, nickname: string) => () => store.handle(user, { action: 'rename', sessionId: session(user), nickname }, 0);

  const rows: Array<[string, () => unknown, string]> = [
    ['the same name', join(2, 'Alice'), 'PARTY_INPUT'],
    ['the same name in other case, with spaces around', join(2, '  aLICE '), 'PARTY_INPUT'],
    ['forty marks on one letter', join(2, `A${acute.repeat(39)}`), 'PARTY_INPUT'],
    [`${MAX_MARKS_PER_LETTER + 1} marks on one letter`, join(2, `Zo${acute.repeat(MAX_MARKS_PER_LETTER + 1)}e`), 'PARTY_INPUT'],
    [`${MAX_MARKS_PER_LETTER} marks on each letter`, join(2, `Zo${acute.repeat(MAX_MARKS_PER_LETTER)}e${acute.repeat(MAX_MARKS_PER_LETTER)}`), 'ok'],
    ['a stacked Vietnamese vowel', join(3, 'Nguye\u0302\u0303n'), 'ok'],
    ['the same name precomposed', join(6, 'Nguy\u1EC5n'), 'PARTY_INPUT'],
    ['another name', join(4, 'Bob'), 'ok'],
    ['renaming to a name held by another', rename(4, 'alice'), 'PARTY_INPUT'],
    ['renaming to one\'s own name in other case', rename(1, 'ALICE'), 'ok'],
    ['renaming to a free name', rename(4, 'Bobby'), 'ok'],
    ['joining with a name freed by that rename', join(5, 'Bob'), 'ok'],
  ];
  for (const [name, run, expected] of rows) assert.equal(outcome(run), expected, name);
  const roster = store.handle(1, { action: 'heartbeat', sessionId: session(1), latency: null, quality: 'good' }, 0) as { party: { members: Array<{ nickname: string }> } };
  assert.deepEqual(roster.party.members.map((m) => m.nickname), ['ALICE', `Zo${acute.repeat(MAX_MARKS_PER_LETTER)}e${acute.repeat(MAX_MARKS_PER_LETTER)}`, 'Nguye\u0302\u0303n', 'Bobby', 'Bob']);
});
