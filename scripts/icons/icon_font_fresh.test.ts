/*
 * Rebuilds the icon subset from the code and compares it with the committed glyph map and font, so
 * an icon change without a rebuild fails here.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { glyphMapText, iconSubsetForCode, SUBSET_FONT, SUBSET_GLYPH_MAP } from './icon_subset';

const STALE = 'the icon font is behind the code: run `npm run icons` and commit the result';

describe('the committed icon font', () => {
  it('holds exactly the icons the code names, and is what the font tool builds from them', async () => {
    const wanted = await iconSubsetForCode();
    const committed = JSON.parse(readFileSync(SUBSET_GLYPH_MAP, 'utf8')) as Record<string, number>;
    // Checked first so that the failure names the missing icons; the exact comparisons after it
    // also catch leftover ones.
    const missing = Object.keys(wanted.glyphs).filter((name) => !(name in committed));
    assert.deepEqual(missing, [], `${STALE}; missing: ${missing.join(', ')}`);
    assert.equal(readFileSync(SUBSET_GLYPH_MAP, 'utf8'), glyphMapText(wanted.glyphs), STALE);
    assert.ok(readFileSync(SUBSET_FONT).equals(wanted.font), STALE);
  });
});
