import { Asset } from 'expo-asset';

import { AppIcon } from './icons/app_icons';

// expo-font's own style element: it looks there for a font's @font-face rule before adding one.
const FONT_STYLE_ID = 'expo-generated-fonts';

/**
 * Puts the icon font's @font-face rule in place through the CSSOM. expo-font would add it as the
 * text of a style element, which the page's security policy refuses as inline style; finding the
 * rule already there, it adds nothing and loads the font as usual.
 */
export function registerIconFont(): void {
  if (typeof document === 'undefined') return;
  let element = document.getElementById(FONT_STYLE_ID);
  if (!(element instanceof HTMLStyleElement)) {
    element = document.createElement('style');
    element.id = FONT_STYLE_ID;
    document.head.appendChild(element);
  }
  const sheet = (element as HTMLStyleElement).sheet;
  if (sheet === null) return;
  const fonts = AppIcon.font as Record<string, number>;
  for (const [family, source] of Object.entries(fonts)) {
    const { uri } = Asset.fromModule(source);
    sheet.insertRule(
      `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`,
      sheet.cssRules.length,
    );
  }
}
