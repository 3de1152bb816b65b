/*
 * Pins down when two decoded values count as equal, and when a freshly decoded list gives way to
 * earlier instances. The first suite feeds `sameValue` plain values, small records and whole
 * fixtures. The second checks `keepUnchanged` by identity with `toBe`, since equal contents alone
 * would not show that an instance was reused.
 */
import { assignment, eventJson, incidentJson, profile, unitJson } from '../testing/fixtures';
import { keepUnchanged, sameValue } from './record_equality';

/**
 * Same shape as `OtherBox` on purpose: with equal fields, only the class can tell `new Box(1)`
 * from `new OtherBox(1)`.
 */
class Box {
  constructor(readonly value: unknown) {}
}
class OtherBox {
  constructor(readonly value: unknown) {}
}

describe('sameValue', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal bigints', 42n, 42n, true],
    ['a bigint and its number', 42n, 42, false],
    ['dates at the same time', new Date(1000), new Date(1000), true],
    ['dates a millisecond apart', new Date(1000), new Date(1001), false],
    ['a date and its time', new Date(1000), 1000, false],
    ['lists of equal items', [1n, 'a', new Date(5)], [1n, 'a', new Date(5)], true],
    ['lists of different length', [1n], [1n, 2n], false],
    ['a list and an object', [1n], { 0: 1n }, false],
    ['nested records', new Box(new Box([1n])), new Box(new Box([1n])), true],
    ['nested records differing deep down', new Box(new Box([1n])), new Box(new Box([2n])), false],
    ['records of different classes', new Box(1), new OtherBox(1), false],
    ['null and an empty record', null, new Box(undefined), false],
    ['an extra field', { a: 1 }, { a: 1, b: 2 }, false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
    // Swapped as well, because `{ a: 1 }` agrees with `{ a: 1, b: 2 }` on every key of its own:
    // the extra key has to be noticed from either side.
    expect(sameValue(b, a)).toBe(expected);
  });

  it.each([
    ['a status', { status: 'acknowledged' }],
    [
      'a log entry',
      { incident: incidentJson({ events: [eventJson(), eventJson({ message: 'L2 on scene' })] }) },
    ],
    ['a time', { alerted_at: '2024-03-14T09:30:06Z' }],
    ['another unit', { incident: incidentJson({ other_units: [] }) }],
  ])('tells decoded assignments apart by %s', (_name, overrides) => {
    // Two separate decodes must be equal first, or the `false` below would prove nothing about the
    // override.
    expect(sameValue(assignment(), assignment())).toBe(true);
    expect(sameValue(assignment(), assignment(overrides))).toBe(false);
  });

  it('tells profiles apart by their unit', () => {
    expect(sameValue(profile(), profile())).toBe(true);
    expect(sameValue(profile(), profile({ unit: unitJson({ status: 'out_of_service' }) }))).toBe(false);
  });
});

describe('keepUnchanged', () => {
  const one = assignment({ id: 1n });
  const two = assignment({ id: 2n });

  it('returns the earlier list itself when every assignment is unchanged', () => {
    const previous = [one, two];
    expect(keepUnchanged(previous, [assignment({ id: 1n }), assignment({ id: 2n })])).toBe(previous);
  });

  it.each([
    ['a changed assignment', [assignment({ id: 1n }), assignment({ id: 2n, status: 'en_route' })]],
    ['a new order', [assignment({ id: 2n }), assignment({ id: 1n })]],
    ['one gone', [assignment({ id: 1n })]],
    ['one more', [assignment({ id: 1n }), assignment({ id: 2n }), assignment({ id: 3n })]],
  ])('builds a new list for %s, reusing the unchanged instances', (_name, next) => {
    const previous = [one, two];
    const merged = keepUnchanged(previous, next);
    // Reordering reuses both instances but at other positions; with one gone, position 0 still
    // matches, so only the length, 2 against 1, reveals the change.
    expect(merged).not.toBe(previous);
    expect(merged.map((a) => a.id)).toEqual(next.map((a) => a.id));
    for (const [index, item] of merged.entries()) {
      const earlier = previous.find((a) => a.id === item.id);
      // Reuse is required exactly when an equal earlier one exists. Id 2 as `en_route` differs
      // from its earlier one, so the new instance stays; id 3 has no earlier one, so both sides
      // are false.
      expect(item === earlier).toBe(earlier !== undefined && sameValue(earlier, next[index]));
    }
  });

  it('takes the new list when there was none', () => {
    const next = [one];
    expect(keepUnchanged(null, next)).toBe(next);
  });
});
