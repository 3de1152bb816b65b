import { Linking } from 'react-native';

/**
 * Hands a link to the browser. A browser never says whether a tab or the
 * dialler opened, so a launch that went through counts as opened; a link the
 * browser cannot even parse fails with its error.
 */
export async function openExternalLink(link: string): Promise<boolean> {
  await Linking.openURL(link);
  return true;
}
