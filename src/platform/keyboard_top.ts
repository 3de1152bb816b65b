import { Keyboard } from 'react-native';

/**
 * Tells `listener` where the on-screen keyboard's top edge is, in window coordinates, each time
 * it shows or changes, and none when it goes; until the returned stop runs. Edge to edge (as on
 * Android from target SDK 36) the window is no longer resized for the keyboard, so the app makes
 * its own room on both platforms.
 */
export function onKeyboardTop(listener: (top: number | null) => void): () => void {
  const subscriptions = [
    Keyboard.addListener('keyboardDidShow', (event) => listener(event.endCoordinates.screenY)),
    Keyboard.addListener('keyboardDidHide', () => listener(null)),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}
