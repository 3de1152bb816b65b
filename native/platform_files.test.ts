/*
 * Checks the platform-file rule on source text held in strings, with no files on disk.
 * `exportedNames` is tested first because `platformFileProblems` compares a native file with its
 * web variant through the names it returns. The later tests pass a map from path to text: one that
 * keeps the rule, then one map per way of breaking it.
 */
import { exportedNames, platformFileProblems } from './platform_files';

/**
 * Mixes what must count (an interface, two constants in one statement, functions) with what must
 * not: the import and the unexported `helper`. `_target` here and `target` in the web text may
 * differ, since only exported names are compared.
 */
const NATIVE = `import { x } from 'expo';
export interface Sound { play(): void }
export const LOUD = 1, SOFT = 0;
export async function playAlertSound(): Promise<void> {}
export function armAlertSound(_target?: EventTarget): void {}
function helper() {}
`;
const WEB = `export interface Sound { play(): void }
export const LOUD = 1, SOFT = 0;
export async function playAlertSound(): Promise<void> {}
export function armAlertSound(target?: EventTarget): void {}
`;

describe('the platform-file rule', () => {
  it('reads the names a module exports, whatever the form of the export', () => {
    // The sort goes by character code, capitals first, so `SOFT` precedes `Sound`: `O` is 79 and
    // `o` is 111.
    expect(exportedNames('a.ts', NATIVE)).toEqual([
      'LOUD',
      'SOFT',
      'Sound',
      'armAlertSound',
      'playAlertSound',
    ]);
    // A renamed export counts under its outside name, so `b as c` gives `c`.
    expect(exportedNames('b.ts', "export { a, b as c } from './d';\nexport default 1;")).toEqual([
      'a',
      'c',
      'default',
    ]);
  });

  it('passes a native default with its web variant beside it, and ignores tests', () => {
    // The test file and `main.tsx` have no partner in the map and must still raise nothing.
    const files = new Map([
      ['src/platform/alert_sound.ts', NATIVE],
      ['src/platform/alert_sound.web.ts', WEB],
      ['src/platform/alert_sound.native.test.ts', ''],
      ['src/app/main.tsx', 'export function main() {}'],
    ]);
    expect(platformFileProblems(files)).toEqual([]);
  });

  // Each row expects a single problem: a file reported for its name or its missing partner is not
  // also compared by exports.
  it.each([
    [
      'a web variant that lacks an export',
      [
        ['src/platform/alert_sound.ts', NATIVE],
        ['src/platform/alert_sound.web.ts', WEB.replace(/export function armAlertSound.*\n/, '')],
      ],
      'src/platform/alert_sound.web.ts exports LOUD, SOFT, Sound, playAlertSound, but src/platform/alert_sound.ts exports LOUD, SOFT, Sound, armAlertSound, playAlertSound',
    ],
    [
      'a web variant with no default beside it',
      [['src/platform/haptics.web.ts', 'export function heavyImpact() {}']],
      'src/platform/haptics.web.ts: no src/platform/haptics.ts beside it for the phones',
    ],
    [
      'a hand-written declaration',
      [['src/platform/haptics.d.ts', 'export declare function heavyImpact(): Promise<void>;']],
      'src/platform/haptics.d.ts: a hand-written declaration; let the native file give the types',
    ],
    [
      'a native variant beside a re-exporting default',
      [
        ['src/platform/clock.ts', "export { uses24HourClock } from './clock.native';"],
        ['src/platform/clock.native.ts', 'export function uses24HourClock() {}'],
      ],
      'src/platform/clock.native.ts: the native variant is the default file, src/platform/clock.ts',
    ],
  ])('fails %s', (_, files, problem) => {
    expect(platformFileProblems(new Map(files as [string, string][]))).toEqual([problem]);
  });
});
