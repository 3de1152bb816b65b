/*
 * Runs `appImageProblems` against a generated project held in memory. `project` builds files that
 * pass and returns a reader over them; a failing case passes in the few paths it changes, and
 * `template` plays the bare template beside it. The result is compared as a whole list, so a case
 * also shows that the other checks stayed silent.
 */
import { encodePng } from '../scripts/app_icons/png';
import { ANDROID_IMAGES, IOS_IMAGES, appImageProblems } from './generated_images';

const RES = 'android/app/src/main/res';
const LAUNCHER = `${RES}/mipmap-xxxhdpi/ic_launcher.webp`;
/**
 * Compared by bytes: putting this same content at the launcher's path in a generated project is
 * what makes it count as the template's.
 */
const ROBOT = Buffer.from('the template robot');
const IOS_ICON = 'ios/Tarnwick/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png';
// A two-pixel stand-in for assets/icon.png: red, and the white of the fire.
const square = (...colours: number[][]) => ({
  width: colours.length,
  height: 1,
  pixels: Uint8Array.from(colours.flatMap((colour) => [...colour, 255])),
});
/**
 * The icon in `project` is off by 1 in three of the six colour values, a mean difference of 3 / 6
 * = 0.5, within the limit of 2. The all-white icon differs by 26 + 198 + 202 = 426 over its red
 * pixel, a mean of 71, so it is refused.
 */
const APP_ICON = square([229, 57, 53], [255, 255, 255]);

/**
 * Components are fractions of 255 held as strings: 0.0666… × 255 = 17 (11), 0.0941… gives 24 (18)
 * and 0.1254… gives 32 (20), hence #111820. '1' gives ff, which is why the iOS message has #ffffff
 * in lower case while the Android one repeats the file's #FFFFFF.
 */
const colourSet = (red: string, green: string, blue: string) =>
  JSON.stringify({ colors: [{ color: { components: { alpha: '1.000', red, green, blue } } }] });

/** A generated project as prebuild writes it from app.json's images; `changes` replace or drop files. */
function project(changes: Record<string, string | Buffer | null> = {}) {
  // Later entries win. Each listed image first gets its own path as content, which differs from
  // `ROBOT`; the iOS icon must then be replaced by a real PNG because it is decoded. `changes` is
  // spread last so that it overrides all of these.
  const files: Record<string, string | Buffer | null> = {
    ...Object.fromEntries([...ANDROID_IMAGES, ...IOS_IMAGES].map((file) => [file, Buffer.from(file)])),
    // Prebuild writes the iOS icon without its alpha, a colour off here and there.
    [IOS_ICON]: encodePng(square([228, 58, 53], [255, 255, 254])),
    [`${RES}/mipmap-anydpi-v26/ic_launcher.xml`]: `<adaptive-icon>
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>`,
    'android/app/src/main/AndroidManifest.xml':
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    [`${RES}/values/colors.xml`]:
      '<resources><color name="splashscreen_background">#111820</color></resources>',
    'ios/Tarnwick/Images.xcassets/SplashScreenBackground.colorset/Contents.json': colourSet(
      '0.0666666666666667',
      '0.0941176470588235',
      '0.125490196078431',
    ),
    ...changes,
  };
  // A dropped file (null) and an unknown path both read as null, that is, missing. An empty string
  // is still a file, with no bytes, so an emptied manifest fails on its content.
  return (file: string) => {
    const content = files[file];
    return content === undefined || content === null ? null : Buffer.from(content);
  };
}
/**
 * Null for other paths means there is nothing to compare with, so those images can't be reported
 * as the template's.
 */
const template = (file: string) => (file === LAUNCHER ? ROBOT : null);

describe("the generated projects' icons and splash", () => {
  it('pass with every image drawn from the app and the dark splash', () => {
    expect(appImageProblems(project(), template, '#111820', APP_ICON)).toEqual([]);
  });

  it.each([
    ["the template's launcher icon", { [LAUNCHER]: ROBOT }, [`${LAUNCHER} is the template's`]],
    [
      'no notification icon',
      {
        [`${RES}/drawable-hdpi/notification_icon.png`]: null,
        'android/app/src/main/AndroidManifest.xml': '',
      },
      [
        `${RES}/drawable-hdpi/notification_icon.png is missing`,
        'pushed notifications have no small icon of the app (default_notification_icon)',
      ],
    ],
    [
      'an adaptive icon of colour and foreground only (the template)',
      {
        [`${RES}/mipmap-anydpi-v26/ic_launcher.xml`]:
          '<background android:drawable="@color/iconBackground"/><foreground android:drawable="@mipmap/ic_launcher_foreground"/>',
      },
      ['the adaptive icon has no background image', 'the adaptive icon has no monochrome image'],
    ],
    [
      "the template's white splash on both platforms",
      {
        [`${RES}/values/colors.xml`]: '<color name="splashscreen_background">#FFFFFF</color>',
        'ios/Tarnwick/Images.xcassets/SplashScreenBackground.colorset/Contents.json': colourSet(
          '1',
          '1',
          '1',
        ),
      },
      [
        'the Android splash background is #FFFFFF, not #111820',
        'the iOS splash background is #ffffff, not #111820',
      ],
    ],
    ['no iOS app icon', { [IOS_ICON]: null }, [`${IOS_ICON} is missing`]],
    [
      "prebuild's blank iOS icon, written when app.json names none",
      { [IOS_ICON]: encodePng(square([255, 255, 255], [255, 255, 255])) },
      [`${IOS_ICON} is not the app's icon (assets/icon.png)`],
    ],
  ])('fail with %s', (_, changes, problems) => {
    // Order matters: image problems come first, then the iOS icon, adaptive icon, notification
    // icon, Android splash and iOS splash. A missing iOS icon is reported once, since its colours
    // are not compared when there is no file.
    expect(appImageProblems(project(changes), template, '#111820', APP_ICON)).toEqual(problems);
  });
});
