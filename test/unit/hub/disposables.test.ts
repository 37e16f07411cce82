import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DisposableStore } from '../../../main/hub/disposables.js';

test('a disposable store releases everything once, the latest first, past a failing release', () => {
  const store = new DisposableStore();
  const seen: string[] = [];
  store.add(() => seen.push('first'));
  store.add(() => { throw new Error('broken'); });
  store.add(() => Promise.reject(new Error('late')));
  store.add(() => seen.push('last'));
  store.dispose();
  store.dispose();
  assert.deepEqual(seen, ['last', 'first']);
  assert.equal(store.isDisposed, true);
  // What is acquired after teardown is released at once.
  store.add(() => seen.push('after'));
  assert.deepEqual(seen, ['last', 'first', 'after']);
});
