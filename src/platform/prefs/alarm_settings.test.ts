import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadAlarmSettings, saveAlarmSettings } from './alarm_settings';
import { ALARM_SETTINGS_KEY, parseAlarmSettings } from './alarm_settings_form';

/**
 * Loaded by its full name, because the plain path above gives the phone's variant.
 */
const web = jest.requireActual<typeof import('./alarm_settings.web')>('./alarm_settings.web');

describe('reading the stored settings back', () => {
  // Only a literal false turns a setting off: "no" and 0 are falsy or negative in spirit, yet both
  // read as on.
  it.each<[string, string | null, { repeat: boolean; readAloud: boolean }]>([
    ['nothing stored', null, { repeat: true, readAloud: true }],
    ['both off', '{"repeat":false,"read_aloud":false}', { repeat: false, readAloud: false }],
    ['only repeats off', '{"repeat":false}', { repeat: false, readAloud: true }],
    ['garbled text', '{"repeat":fal', { repeat: true, readAloud: true }],
    ['not an object', 'false', { repeat: true, readAloud: true }],
    ['a word in place of false', '{"repeat":"no","read_aloud":0}', { repeat: true, readAloud: true }],
  ])('%s', (_name, stored, expected) => {
    expect(parseAlarmSettings(stored)).toEqual(expected);
  });
});

describe('on a phone', () => {
  // The first load below expects the defaults, so nothing may be left from an earlier test.
  beforeEach(() => AsyncStorage.clear());

  it('keeps the choice across loads', async () => {
    expect(await loadAlarmSettings()).toEqual({ repeat: true, readAloud: true });
    await saveAlarmSettings({ repeat: false, readAloud: true });
    expect(await AsyncStorage.getItem(ALARM_SETTINGS_KEY)).not.toBeNull();
    expect(await loadAlarmSettings()).toEqual({ repeat: false, readAloud: true });
  });

  it('falls back to both on when the storage fails, and a failed write does not throw', async () => {
    // The rejection holds for one call only, so the later write meets its own failure.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    expect(await loadAlarmSettings()).toEqual({ repeat: true, readAloud: true });
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(saveAlarmSettings({ repeat: false, readAloud: false })).resolves.toBeUndefined();
  });
});

describe('in a browser', () => {
  const scope = globalThis as { localStorage?: unknown };
  afterEach(() => {
    // Each test puts its own storage on the global object, which must not outlive it.
    delete scope.localStorage;
  });

  it('keeps the choice in local storage', async () => {
    const held = new Map<string, string>();
    scope.localStorage = {
      getItem: (key: string) => held.get(key) ?? null,
      setItem: (key: string, value: string) => held.set(key, value),
    };
    await web.saveAlarmSettings({ repeat: true, readAloud: false });
    expect(await web.loadAlarmSettings()).toEqual({ repeat: true, readAloud: false });
  });

  it('takes a browser that refuses storage as both on, without failing', async () => {
    scope.localStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
    };
    // The refused write is swallowed, so the load that follows gives the defaults and not the two
    // false values.
    await expect(web.saveAlarmSettings({ repeat: false, readAloud: false })).resolves.toBeUndefined();
    expect(await web.loadAlarmSettings()).toEqual({ repeat: true, readAloud: true });
  });
});
