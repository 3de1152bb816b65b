import { Linking } from 'react-native';

/**
 * Hands a link to the app that handles its scheme. Resolves false when the
 * phone has nothing that opens it: iOS and Android both reject `openURL` for
 * exactly that (no dialler on a tablet, no browser), so a rejection is the
 * platform's "did not open". A failure before the platform is asked (a link
 * it refuses outright) is thrown.
 */
export async function openExternalLink(link: string): Promise<boolean> {
  const opening = Linking.openURL(link);
  try {
    await opening;
    return true;
  } catch {
    return false;
  }
}
