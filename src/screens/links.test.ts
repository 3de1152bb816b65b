/*
 * Checks the link builders as plain text in, text out, and _open against a mocked launcher, so no
 * other app is started. The builders are also tested backwards: a dial link must decode to the
 * number it came from, and a coordinate text must read back as the same number.
 */
import { openExternalLink } from '../platform/links';
import { _open, callLink, coordinateText, directionsLink } from './links';

// Jest hoists this call above the imports, so links.ts already gets the mock when it loads.
jest.mock('../platform/links', () => ({ openExternalLink: jest.fn() }));
const launcher = jest.mocked(openExternalLink);

describe('callLink', () => {
  // The percent sign is escaped too: 097%23 becomes 097%2523, which decodes to the original text
  // and not to 097#.
  it.each([
    ['+260971234567', 'tel:+260971234567'],
    ['0971 234 567', 'tel:0971%20234%20567'],
    ['*123#', 'tel:*123%23'],
    ['097?x=1', 'tel:097%3Fx=1'],
    ['097/../a', 'tel:097%2F..%2Fa'],
    ['097%23', 'tel:097%2523'],
    ['097\n1', 'tel:097%0A1'],
    ['', 'tel:'],
  ])('%j → %s', (phone, link) => expect(callLink(phone)).toBe(link));

  it('keeps every character of the number: decoding the link gives it back', () => {
    for (const phone of ['+260 97-123.4567', '*#06#', 'a/b?c#d%e']) {
      expect(decodeURIComponent(callLink(phone).slice('tel:'.length))).toBe(phone);
      // A question mark or hash left unescaped would turn up here as a non-empty search or hash.
      const url = new URL(callLink(phone));
      expect([url.protocol, url.search, url.hash]).toEqual(['tel:', '', '']);
    }
  });
});

describe('coordinateText', () => {
  // Covers each way the point can move. For 1.23e-10 the digits are 123 and the point sits at 1 -
  // 10 = -9, giving nine zeros before them; for 1e21 it sits at 22, giving 21 zeros after the 1.
  it.each([
    [28, '28.0'],
    [28.2833, '28.2833'],
    [-15.4167, '-15.4167'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.23e-10, '0.000000000123'],
    [1e21, '1000000000000000000000.0'],
    [180, '180.0'],
    [-179.99999999999997, '-179.99999999999997'],
  ])('%p → %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Object.is tells -0 from 0, which toBe on the text alone would not prove for the number read
    // back.
    expect(Object.is(Number(text), value)).toBe(true);
  });

  it('refuses a value that is not a number of degrees', () => {
    expect(() => coordinateText(Number.NaN)).toThrow(RangeError);
    expect(() => coordinateText(Infinity)).toThrow(RangeError);
  });
});

describe('directionsLink', () => {
  it('points the directions service at the incident, comma-separated without spaces', () => {
    expect(directionsLink('www.google.com', -15.4167, 28)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-15.4167,28.0',
    );
  });
});

describe('_open', () => {
  // Clears both the recorded calls and the prepared answer, so each test must set its own.
  beforeEach(() => launcher.mockReset());

  it.each([
    ['tel:+260971234567', 'Could not open tel link.'],
    ['https://www.google.com/maps/dir/?api=1&destination=1.0,2.0', 'Could not open https link.'],
  ])('says so when nothing opened %s', async (link, text) => {
    launcher.mockResolvedValue(false);
    const show = jest.fn();
    await _open(show, link);
    expect(launcher).toHaveBeenCalledWith(link);
    // Comparing the whole call list also proves that the message is shown exactly once.
    expect(show.mock.calls).toEqual([[text]]);
  });

  it('shows nothing when the link opened', async () => {
    launcher.mockResolvedValue(true);
    const show = jest.fn();
    await _open(show, 'tel:1');
    expect(show).not.toHaveBeenCalled();
  });

  it('shows nothing and does not fail when the launcher fails with an error', async () => {
    launcher.mockRejectedValue(new Error('launcher unavailable'));
    const show = jest.fn();
    await expect(_open(show, 'tel:1')).resolves.toBeUndefined();
    expect(show).not.toHaveBeenCalled();
  });
});
