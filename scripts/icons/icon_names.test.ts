/*
 * Covers the two steps from code to icon subset: `iconNamesInSource` finds icon names and their
 * places in source text, and `subsetGlyphMap` turns such uses into a map of code points. The
 * second group passes in its own uses and a three-icon full set, so it depends on neither the
 * scanner nor the real font.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { iconNamesInSource } from './icon_names';
import { subsetGlyphMap, UnknownIconError } from './icon_subset';

const names = (text: string) => iconNamesInSource('x.tsx', text).map((use) => use.name);

describe('icon names in the code', () => {
  // Each row gives a title, a source text and the names expected, in order of appearance. The last
  // two rows use real icon names or a `name` prop where no icon is meant, and expect nothing.
  const cases: [string, string, string[]][] = [
    ['an icon component’s name', `<AppIcon name="fire" size={24} />`, ['fire']],
    ['paper’s icon prop', `<Button icon="login">Sign in</Button>`, ['login']],
    ['paper’s nested icon component', `<TextInput.Icon icon={'lock-outline'} />`, ['lock-outline']],
    ['both branches of a choice', `<IconButton icon={shown ? 'eye' : 'eye-off'} />`, ['eye', 'eye-off']],
    ['a fallback', `<AppIcon name={(given ?? 'water') as AppIconName} />`, ['water']],
    [
      'a record field',
      `const tab = { key: 'alerts', focusedIcon: 'bell-ring-outline' };`,
      ['bell-ring-outline'],
    ],
    [
      'a computed record field',
      `({ icon: kind === 'fdc' ? 'office-building' : 'water' })`,
      ['office-building', 'water'],
    ],
    ['a union of icon names', `type MapIconName = 'water' | ('fire');`, ['water', 'fire']],
    ['a name on anything else', `<TextInput name="email" /><Text>{'fire'}</Text>`, []],
    ['other string types', `type Kind = 'water' | 'fire'; type N = Props['name'];`, []],
  ];
  for (const [what, text, expected] of cases) {
    it(`finds ${what}`, () => assert.deepEqual(names(text), expected));
  }

  it('says where each name is used', () => {
    const uses = iconNamesInSource('src/a.tsx', `const a = 1;\n\n<AppIcon name="fire" />;`);
    assert.deepEqual(uses, [{ name: 'fire', where: 'src/a.tsx:3' }]);
  });
});

describe('the subset glyph map', () => {
  const full = { fire: 0xf0238, water: 0xf058c, phone: 0xf03f2 };

  it('keeps each used name once, sorted, with the full set’s code point', () => {
    const uses = [
      { name: 'water', where: 'a.tsx:1' },
      { name: 'fire', where: 'b.tsx:2' },
      { name: 'water', where: 'c.tsx:3' },
    ];
    // Compared as entries because `deepEqual` on plain objects ignores key order, and the sorting
    // is part of what is tested. `phone` is in the full set but unused, so it must be absent.
    assert.deepEqual(Object.entries(subsetGlyphMap(uses, full)), [
      ['fire', 0xf0238],
      ['water', 0xf058c],
    ]);
  });

  it('refuses a name the full set lacks, saying where it is', () => {
    const uses = [
      { name: 'fire', where: 'a.tsx:1' },
      { name: 'fyre', where: 'b.tsx:7' },
    ];
    // The check must return true to pass, so both the error's class and the place of the misspelt
    // name are required.
    assert.throws(
      () => subsetGlyphMap(uses, full),
      (error: unknown) => error instanceof UnknownIconError && /"fyre" \(b\.tsx:7\)/.test(error.message),
    );
  });
});
