import { prebuildVersionWarnings, templateMismatch } from './project_template';

describe('the project template', () => {
  it.each([
    ['56.0.23', '56.0.37', null],
    ['56.0.23', '57.0.9', /57\.0\.9 is not the template of Expo SDK 56 .*expo-template-bare-minimum@56/],
    ['57.0.1', '56.0.37', /not the template of Expo SDK 57/],
  ])('expo %s with template %s', (expo, template, problem) => {
    const found = templateMismatch(expo, template);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe("prebuild's version warnings", () => {
  it("are the lines where the template recommends other versions than the app's", () => {
    // As prebuild prints them with the SDK 57 template, colours and all.
    const output = [
      '- Updating package.json',
      '\u203A Using \u001b[1mexpo@56.0.23\u001b[22m instead of recommended \u001b[1mexpo@~57.0.7\u001b[22m.',
      '› Using react-native@0.85.3 instead of recommended react-native@0.86.0.',
      '✔ Updated package.json | no changes',
      '✔ Finished prebuild',
    ].join('\n');
    expect(prebuildVersionWarnings(output)).toEqual([
      '› Using expo@56.0.23 instead of recommended expo@~57.0.7.',
      '› Using react-native@0.85.3 instead of recommended react-native@0.86.0.',
    ]);
  });

  it('are none with the SDK 56 template', () => {
    const output = '- Updating package.json\n✔ Updated package.json | no changes\n✔ Finished prebuild\n';
    expect(prebuildVersionWarnings(output)).toEqual([]);
  });
});
