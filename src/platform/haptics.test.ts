/*
 * Checks both variants of the strong buzz: the phone's goes through `impactAsync`, the browser's
 * through `navigator.vibrate`, and both must resolve even where the device refuses. The browser
 * tests swap the global `navigator`, which is put back after each.
 */
import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import { heavyImpact as nativeImpact } from './haptics';

const { heavyImpact: webImpact } = jest.requireActual<typeof import('./haptics.web')>('./haptics.web');

describe('heavyImpact', () => {
  it('asks the phone for its heavy impact', async () => {
    await nativeImpact();
    expect(impactAsync).toHaveBeenCalledWith(ImpactFeedbackStyle.Heavy);
  });

  it('does not fail on a phone that cannot give one', async () => {
    // Applies to one call only, so the rejection is used up here and does not reach later tests.
    jest.mocked(impactAsync).mockRejectedValueOnce(new Error('no vibrator'));
    await expect(nativeImpact()).resolves.toBeUndefined();
  });

  describe('in a browser', () => {
    // Keeps the whole property descriptor, since `navigator` may be a getter that a plain
    // assignment would not restore.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    afterEach(() => {
      if (original) Object.defineProperty(globalThis, 'navigator', original);
    });
    // Must stay configurable, or the next swap and the restore would throw.
    const withNavigator = (value: object) =>
      Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });

    it('vibrates where the browser can', async () => {
      const vibrate = jest.fn(() => true);
      withNavigator({ vibrate });
      await webImpact();
      expect(vibrate).toHaveBeenCalledTimes(1);
      expect(vibrate.mock.calls[0]).toEqual([expect.any(Number)]);
    });

    // The empty object is stopped by the function check, the throwing one by the catch.
    it.each([
      ['has no vibration', {}],
      [
        'refuses to vibrate',
        {
          vibrate: () => {
            throw new Error('not allowed');
          },
        },
      ],
    ])('does nothing, without failing, where the browser %s', async (_, navigatorValue) => {
      withNavigator(navigatorValue);
      await expect(webImpact()).resolves.toBeUndefined();
    });
  });
});
