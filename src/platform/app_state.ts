import { AppState, BackHandler } from 'react-native';

/** Whether the app is in front now (a phone starting from a tap may still report it as inactive). */
export function appInFront(): boolean {
  return AppState.currentState !== 'background';
}

/**
 * Tells of each move of the app to the background and back to the front, until the returned
 * stop runs. "inactive" (a call coming in, the app switcher on iOS) is not the background: the
 * app still runs and shows.
 */
export function watchAppFront(onChange: (inFront: boolean) => void): () => void {
  let inFront = appInFront();
  const subscription = AppState.addEventListener('change', (state) => {
    const now = state !== 'background';
    if (now === inFront) return;
    inFront = now;
    onChange(now);
  });
  return () => subscription.remove();
}

/**
 * Runs `onBack` on the Android back button until the returned stop runs. `onBack` returns
 * whether it dealt with the press; when it did not, the system leaves the app as usual.
 */
export function watchBackButton(onBack: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => subscription.remove();
}
