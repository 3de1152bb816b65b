/*
 * Drives the phone's token store against an in-memory mock of `expo-secure-store` and compares the
 * full, ordered list of calls it received.
 */
import { platformTokenStore } from './platform_token_store';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`.
 */
const mockItems = new Map<string, string>();
const mockCalls: unknown[][] = [];

jest.mock('expo-secure-store', () => ({
  // Rest arguments record whatever was passed, so an added options object would break the final
  // comparison.
  getItemAsync: async (...args: [string]) => {
    mockCalls.push(['get', ...args]);
    return mockItems.get(args[0]) ?? null;
  },
  setItemAsync: async (...args: [string, string]) => {
    mockCalls.push(['set', ...args]);
    mockItems.set(args[0], args[1]);
  },
  deleteItemAsync: async (...args: [string]) => {
    mockCalls.push(['delete', ...args]);
    mockItems.delete(args[0]);
  },
}));

it('keeps the token in the secure store under one key, with the default options', async () => {
  const store = platformTokenStore();
  await expect(store.readRefreshToken()).resolves.toBeNull();
  await store.writeRefreshToken('refresh-1');
  // Read through a second store: the token lives in the secure store, not in the object that wrote
  // it.
  await expect(platformTokenStore().readRefreshToken()).resolves.toBe('refresh-1');
  await store.deleteRefreshToken();
  await expect(store.readRefreshToken()).resolves.toBeNull();

  // The key (and value) alone: the app passes no options of its own.
  expect(mockCalls).toEqual([
    ['get', 'tarnwick_refresh'],
    ['set', 'tarnwick_refresh', 'refresh-1'],
    ['get', 'tarnwick_refresh'],
    ['delete', 'tarnwick_refresh'],
    ['get', 'tarnwick_refresh'],
  ]);
});
