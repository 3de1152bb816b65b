/*
 * Drives AssignmentChanges against small hand-made stores to pin down when it reads the database
 * and when its watchers are told. The first test closes it while a watch is still waiting for its
 * first reads; the second counts reads after changes to watched and unwatched units. Both set the
 * check interval to a minute, so the timer plays no part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AssignmentChanges } from '../src/domain/assignment_changes.ts';
import type { Store } from '../src/store/store.ts';

/** A store whose change feed answers only when the test lets it, as a database across the network may. */
function slowFeed() {
  // Reads not yet answered; calling an entry resolves its promise.
  const held: (() => void)[] = [];
  const later = <T>(value: T) => new Promise<T>((resolve) => held.push(() => resolve(value)));
  const store = {
    changes: { mark: () => later('1'), activeOfUnit: () => later([]), allActive: () => later([]) },
    sessions: { live: () => later([]) },
  } as unknown as Store;
  // splice(0) empties the list before resolving, so a read started afterwards waits for the next
  // release.
  return { store, release: () => held.splice(0).forEach((go) => go()) };
}

test('a close while a stream is still starting ends that stream too, and waits for it', async () => {
  const { store, release } = slowFeed();
  const changes = new AssignmentChanges(store, 60_000);
  const ended: string[] = [];
  const watching = changes.watch({
    unitId: 7,
    sessionId: 1,
    onChange: () => undefined,
    onEnd: () => ended.push('late'),
  });
  let closed = false;
  const closing = changes.close().then(() => {
    closed = true;
  });
  // One turn of the event loop lets pending promise callbacks run, so a close that did not wait
  // would show here.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(closed, false, 'the close waits for the stream still starting');
  // Starting may take several reads in a row, and a round answers just those held at that moment.
  while (!closed) {
    release();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await closing;
  assert.deepEqual(ended, ['late']);
  (await watching)();
});

test('told of a change to a watched unit, it looks at once; of another unit, not at all', async () => {
  let looks = 0;
  const rows: [number, number, string, number, string][] = [];
  const store = {
    changes: {
      mark: async () => 'same',
      activeOfUnit: async () => [],
      allActive: async () => {
        looks += 1;
        return rows;
      },
    },
    sessions: { live: async () => [{ sessionId: 1, unitId: 7 }] },
  } as unknown as Store;
  const changes = new AssignmentChanges(store, 60_000);
  const seen: number[] = [];
  const stop = await changes.watch({
    unitId: 7,
    sessionId: 1,
    onChange: (active) => seen.push(active),
    onEnd: () => undefined,
  });
  changes.unitsChanged([8]);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(looks, 0);
  // One open row for unit 7, so its watcher should hear a count of 1.
  rows.push([7, 100, 'alerted', 1, 'open']);
  changes.unitsChanged([8, 7]);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(seen, [1]);
  // Empties the array in place, because the store hands out this same one.
  rows.length = 0;
  changes.checkAll();
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(seen, [1, 0]);
  stop();
  await changes.close();
});
