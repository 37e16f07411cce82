// Clock times of logs around the changes of summer time, in a zone that has them.
process.env.TZ = 'Europe/Berlin';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { timestamp } from '../../../core/rotation/ledger.js';

test('clock times on and after a day of 23 or 25 hours keep their local time', () => {
  const cases: Array<[string, string, string]> = [
    // save (local), clock time, expected instant (UTC)
    ['2025-03-30T03:30:00+02:00', '01:59:00', '2025-03-30T00:59:00Z'],
    ['2025-03-30T03:30:00+02:00', '03:10:00', '2025-03-30T01:10:00Z'],
    ['2025-03-31T00:00:30+02:00', '23:59:50', '2025-03-30T21:59:50Z'],
    ['2025-10-26T12:00:00+01:00', '01:30:00', '2025-10-25T23:30:00Z'],
    ['2025-10-26T12:00:00+01:00', '04:00:00', '2025-10-26T03:00:00Z'],
    ['2025-10-27T00:00:10+01:00', '23:00:00', '2025-10-26T22:00:00Z'],
    ['2025-09-07T12:00:00+02:00', '11:00:00', '2025-09-07T09:00:00Z'],
  ];
  for (const [save, time, expected] of cases) assert.equal(new Date(timestamp(Date.parse(save), time)).toISOString(), new Date(expected).toISOString(), `${save} ${time}`);
});
