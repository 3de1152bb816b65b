// The app's own icons and splash in the generated projects, in place of the template's robot,
// blank icon and grey grid. `generated` and `template` read a file of the generated project
// and of the bare template at the same path (none when it is not there).
import { decodePng, type Rgba } from '../scripts/app_icons/png';

type Read = (file: string) => Buffer | null;

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const RES = 'android/app/src/main/res';
const LAUNCHER_LAYERS = ['foreground', 'background', 'monochrome'];

/** The images prebuild draws from app.json's; each must be there and none the template's. */
export const ANDROID_IMAGES = DENSITIES.flatMap((density) => [
  `${RES}/mipmap-${density}/ic_launcher.webp`,
  `${RES}/mipmap-${density}/ic_launcher_round.webp`,
  ...LAUNCHER_LAYERS.map((layer) => `${RES}/mipmap-${density}/ic_launcher_${layer}.webp`),
  `${RES}/drawable-${density}/notification_icon.png`,
  `${RES}/drawable-${density}/splashscreen_logo.png`,
]);
const ASSETS = 'ios/Tarnwick/Images.xcassets';
const IOS_ICON = `${ASSETS}/AppIcon.appiconset/App-Icon-1024x1024@1x.png`;
export const IOS_IMAGES = [
  IOS_ICON,
  ...['image.png', 'image@2x.png', 'image@3x.png'].map(
    (file) => `${ASSETS}/SplashScreenLogo.imageset/${file}`,
  ),
];

function text(read: Read, file: string): string {
  return read(file)?.toString('utf8') ?? '';
}

/** `#rrggbb` of an asset catalogue colour's sRGB components. */
function catalogueColour(contents: string): string | null {
  try {
    const { red, green, blue } = (
      JSON.parse(contents) as {
        colors: { color: { components: Record<string, string> } }[];
      }
    ).colors[0].color.components;
    const byte = (value: string) =>
      Math.round(Number(value) * 255)
        .toString(16)
        .padStart(2, '0');
    return `#${byte(red)}${byte(green)}${byte(blue)}`;
  } catch {
    return null;
  }
}

/** The mean difference of two images' colours, from 0 (the same) to 255; null when their sizes differ. */
function colourDifference(a: Rgba, b: Rgba): number | null {
  if (a.width !== b.width || a.height !== b.height) return null;
  let total = 0;
  for (let at = 0; at < a.pixels.length; at++)
    if (at % 4 !== 3) total += Math.abs(a.pixels[at] - b.pixels[at]);
  return total / (a.width * a.height * 3);
}

/**
 * The template has no iOS icon, and prebuild writes a blank one of its own when app.json names
 * none: the generated icon must be the app's (`appIcon`, assets/icon.png), at most re-encoded.
 */
function iosIconProblems(generated: Buffer | null, appIcon: Rgba): string[] {
  if (generated === null) return [];
  let icon: Rgba;
  try {
    icon = decodePng(generated);
  } catch (error) {
    return [`${IOS_ICON} cannot be read (${(error as Error).message})`];
  }
  const difference = colourDifference(icon, appIcon);
  if (difference === null)
    return [`${IOS_ICON} is ${icon.width}×${icon.height}, not ${appIcon.width}×${appIcon.height}`];
  return difference <= 2 ? [] : [`${IOS_ICON} is not the app's icon (assets/icon.png)`];
}

export function appImageProblems(
  generated: Read,
  template: Read,
  backgroundColor: string,
  appIcon: Rgba,
): string[] {
  const problems: string[] = [];
  for (const file of [...ANDROID_IMAGES, ...IOS_IMAGES]) {
    const image = generated(file);
    if (image === null) problems.push(`${file} is missing`);
    else if (template(file.replace('ios/Tarnwick/', 'ios/HelloWorld/'))?.equals(image))
      problems.push(`${file} is the template's`);
  }
  problems.push(...iosIconProblems(generated(IOS_ICON), appIcon));
  const adaptive = text(generated, `${RES}/mipmap-anydpi-v26/ic_launcher.xml`);
  for (const layer of LAUNCHER_LAYERS)
    if (!adaptive.includes(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`))
      problems.push(`the adaptive icon has no ${layer} image`);
  const manifest = text(generated, 'android/app/src/main/AndroidManifest.xml');
  if (
    !/<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_icon" android:resource="@drawable\/notification_icon"\/>/.test(
      manifest,
    )
  )
    problems.push('pushed notifications have no small icon of the app (default_notification_icon)');
  const colours = text(generated, `${RES}/values/colors.xml`);
  const splash = /<color name="splashscreen_background">(#[0-9a-fA-F]{6})<\/color>/.exec(colours)?.[1];
  if (splash?.toLowerCase() !== backgroundColor.toLowerCase())
    problems.push(`the Android splash background is ${splash ?? 'unset'}, not ${backgroundColor}`);
  const iosSplash = catalogueColour(
    text(generated, `${ASSETS}/SplashScreenBackground.colorset/Contents.json`),
  );
  if (iosSplash !== backgroundColor.toLowerCase())
    problems.push(`the iOS splash background is ${iosSplash ?? 'unset'}, not ${backgroundColor}`);
  return problems;
}
