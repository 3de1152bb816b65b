/*
 * Pins down how the native link opener maps the outcomes of a spied `Linking.openURL`: resolved
 * gives true, rejected gives false, and a synchronous throw reaches the caller. The spy is shared,
 * so each test sets its outcome before calling.
 */
import { Linking } from 'react-native';

import { openExternalLink } from './links';

describe('openExternalLink on phones', () => {
  const openURL = jest.spyOn(Linking, 'openURL');
  afterAll(() => openURL.mockRestore());

  it('answers true when the platform opened the link', async () => {
    openURL.mockResolvedValue(undefined);
    await expect(openExternalLink('tel:+260971234567')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('tel:+260971234567');
  });

  it('answers false when nothing on the phone handles the link', async () => {
    openURL.mockRejectedValue(new Error('Unable to open URL: tel:+260971234567'));
    await expect(openExternalLink('tel:+260971234567')).resolves.toBe(false);
  });

  it('fails when the platform refuses the link before trying', async () => {
    // Throws instead of returning a rejected promise, so it strikes before the opener's `try` is
    // entered.
    openURL.mockImplementation(() => {
      throw new Error('Invalid URL: cannot be empty');
    });
    await expect(openExternalLink('')).rejects.toThrow('Invalid URL: cannot be empty');
  });
});
