import { keyboardOverlap, revealShift } from './keyboard_reveal';

describe('keyboardOverlap', () => {
  it.each([
    [800, 500, 300],
    [800, 800, 0],
    // The view ends above the keyboard (a bar below it is covered instead).
    [450, 500, 0],
  ])('a view ending at %d under a keyboard from %d is covered by %d', (bottom, top, covered) => {
    expect(keyboardOverlap(bottom, top)).toBe(covered);
  });
});

describe('revealShift', () => {
  // A scrolling area from 100 down, the keyboard from 600: 16 of room either side.
  const top = 100;
  const keyboard = 600;
  it.each([
    ['both already in view', { top: 300, bottom: 356 }, { top: 380, bottom: 428 }, 0],
    ['the button under the keyboard', { top: 480, bottom: 536 }, { top: 560, bottom: 608 }, 24],
    ['field and button both under it', { top: 700, bottom: 756 }, { top: 780, bottom: 828 }, 244],
    // 500 high where 468 fit: the field stops at 116, the button's end stays under the keyboard.
    [
      'too tall to show whole: the field at the top',
      { top: 500, bottom: 556 },
      { top: 952, bottom: 1000 },
      384,
    ],
    ['the field scrolled off the top comes down', { top: 40, bottom: 96 }, { top: 120, bottom: 168 }, -76],
  ])('%s', (_case, field, action, shift) => {
    expect(revealShift(field, action, top, keyboard)).toBe(shift);
  });
});
