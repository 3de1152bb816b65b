/*
 * Recomputes the colour roles in memory and holds the committed JSON against them, without
 * rewriting it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { SEED_SCHEME_JSON } from './build_theme';
import { schemeRolesText } from './scheme_roles';

test('the committed colour roles are the scheme the colour library works out from the seed', () => {
  // The comparison is of raw text, so key order, indentation and the final newline must match too.
  assert.equal(
    readFileSync(SEED_SCHEME_JSON, 'utf8'),
    schemeRolesText(),
    'the theme is behind the colour library: run `npm run theme` and commit the result',
  );
});
