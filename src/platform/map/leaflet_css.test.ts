/*
 * Guards the checked-in Leaflet stylesheet and the function that strips image URLs from it. The
 * first two tests read the real files, so they fail when the installed Leaflet and the copy drift
 * apart; the table runs small rules through the stripping alone.
 */
import { readFileSync } from 'node:fs';

import { APP_COPY, appCopyOf, LEAFLET_CSS, withoutImageUrls } from '../../../scripts/leaflet_css';

describe('the map’s copy of the Leaflet stylesheet', () => {
  it('is the installed Leaflet’s, regenerated (node --import tsx scripts/leaflet_css.ts)', () => {
    expect(readFileSync(APP_COPY, 'utf8')).toBe(appCopyOf(readFileSync(LEAFLET_CSS, 'utf8')));
  });

  it('names no local file, which the bundler cannot resolve', () => {
    const copy = readFileSync(APP_COPY, 'utf8');
    // Only fragment URLs such as `url(#default#VML)` pass; a data URL would match too.
    expect(copy.match(/url\((?!#)[^)]*\)/g)).toBeNull();
    expect(copy).toContain('.leaflet-control-layers-toggle {');
  });

  it.each<[string, string, string]>([
    [
      'leaves out a relative image',
      '.a {\r\n\tbackground-image: url(images/x.png);\r\n\twidth: 1px;\r\n\t}\r\n',
      '.a {\r\n\twidth: 1px;\r\n\t}\r\n',
    ],
    ['leaves out a quoted one', '.a {\n  cursor: url("c.cur"), auto;\n}\n', '.a {\n}\n'],
    [
      'keeps a fragment, which loads nothing',
      '.a {\n\tbehavior: url(#default#VML);\n}\n',
      '.a {\n\tbehavior: url(#default#VML);\n}\n',
    ],
    [
      'keeps inline data',
      '.a {\n\tbackground: url(data:image/png;base64,AA);\n}\n',
      '.a {\n\tbackground: url(data:image/png;base64,AA);\n}\n',
    ],
  ])('%s', (_, css, expected) => {
    // The result has one line ahead of the CSS, which is cut off before comparing.
    expect(withoutImageUrls(css).split('\n').slice(1).join('\n')).toBe(expected);
  });
});
