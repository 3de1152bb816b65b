/*
 * Runs the same storage test against the phone's store and the browser's, with a fake IndexedDB
 * behind the latter, and then checks that the phone's store keeps to its own records. Opening a
 * second store over the same storage stands for a restart of the app.
 */
import 'fake-indexeddb/auto';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { IDBFactory } from 'fake-indexeddb';

import type { OutboxStore } from '../api/outbox_store';
import { platformOutboxStore } from './outbox_store';

/**
 * Loaded by its full name, so that both variants can be tested in one run.
 */
const web = jest.requireActual<typeof import('./outbox_store.web')>('./outbox_store.web');

beforeEach(async () => {
  await AsyncStorage.clear();
  // A fresh IndexedDB per test, in place of the browser's.
  globalThis.indexedDB = new IDBFactory();
});

describe.each<[string, () => OutboxStore]>([
  ['on a phone', platformOutboxStore],
  ['in a browser', () => web.platformOutboxStore()],
])('%s', (_name, open) => {
  it('keeps records across a new start of the app, and forgets removed ones', async () => {
    const first = open();
    await first.put('sign_in', 'S1');
    await first.put('entry:k1', '{"seq":0}');
    await first.put('entry:k2', '{"seq":1}');
    await first.put('entry:k2', '{"seq":2}');
    await first.remove('entry:k1');
    // A store opened afresh, as the next start of the app opens it.
    const again = open();
    // The second put of k2 replaced the first, and the removed k1 is gone.
    expect(await again.readAll()).toEqual(
      new Map([
        ['sign_in', 'S1'],
        ['entry:k2', '{"seq":2}'],
      ]),
    );
  });
});

it("leaves the phone's other settings alone", async () => {
  await AsyncStorage.setItem('tarnwick_alarm_settings', '{"repeat":false}');
  const store = platformOutboxStore();
  await store.put('sign_in', 'S1');
  // The alarm setting lacks the outbox prefix, so readAll skips it; the prefix is cut from the key
  // it returns.
  expect(await store.readAll()).toEqual(new Map([['sign_in', 'S1']]));
  expect(await AsyncStorage.getItem('tarnwick_alarm_settings')).toBe('{"repeat":false}');
});
