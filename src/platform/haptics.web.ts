// A short, firm buzz: the closest a browser comes to a heavy impact.
const IMPACT_MS = 150;

/** One strong vibration, for a new alert, where the browser can vibrate (most phones' browsers). */
export async function heavyImpact(): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(IMPACT_MS);
    }
  } catch {
    // A browser that refuses to vibrate still shows the alert.
  }
}
