import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

/** One strong haptic impact, for a new alert. Never fails: a phone without a vibrator gives none. */
export async function heavyImpact(): Promise<void> {
  try {
    // Devices without a heavy level give their strongest one.
    await impactAsync(ImpactFeedbackStyle.Heavy);
  } catch {
    // The alert still shows and sounds.
  }
}
