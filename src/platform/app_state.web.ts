// A page has no back button of its own to answer, and a hidden page goes on sounding its own
// alerts: the browser tells of a pushed call only while no page of the app is in view.

/** Whether the app is in front now. */
export function appInFront(): boolean {
  return true;
}

/** Tells of each move of the app to the background and back; a page never moves. */
export function watchAppFront(_onChange: (inFront: boolean) => void): () => void {
  return () => undefined;
}

/** Runs `onBack` on the Android back button; a page has none. */
export function watchBackButton(_onBack: () => boolean): () => void {
  return () => undefined;
}
