/**
 * Keeps the screen on until the returned release is called, through the Screen Wake Lock.
 * The browser lets go of it whenever the tab is hidden, so it is taken again each time the
 * tab comes back into view.
 */
export function keepScreenAwake(): () => void {
  if (typeof navigator === 'undefined' || navigator.wakeLock === undefined) return () => undefined;
  const wakeLock = navigator.wakeLock;
  let wanted = true;
  let sentinel: WakeLockSentinel | null = null;
  let requesting = false;

  const take = () => {
    if (!wanted || requesting || document.visibilityState !== 'visible') return;
    if (sentinel !== null && !sentinel.released) return;
    requesting = true;
    wakeLock.request('screen').then(
      (taken) => {
        requesting = false;
        if (wanted) sentinel = taken;
        else taken.release().catch(() => undefined);
      },
      () => {
        // Refused (no permission, battery saver): the screen keeps its own timeout.
        requesting = false;
      },
    );
  };
  const onVisibility = () => take();

  document.addEventListener('visibilitychange', onVisibility);
  take();
  return () => {
    wanted = false;
    document.removeEventListener('visibilitychange', onVisibility);
    sentinel?.release().catch(() => undefined);
    sentinel = null;
  };
}
