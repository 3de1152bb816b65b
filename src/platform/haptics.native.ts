import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

/** One strong haptic impact, for a new alert. */
export function heavyImpact(): Promise<void> {
  // Devices without a heavy level give their strongest one.
  return impactAsync(ImpactFeedbackStyle.Heavy);
}
