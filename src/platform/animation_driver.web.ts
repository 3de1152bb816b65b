import { Animated } from 'react-native';

interface DriverConfig {
  readonly useNativeDriver?: boolean;
}

let settled = false;

/**
 * The toolkit's components ask Animated for its native driver on every animation, and a
 * browser has none: Animated then runs the animation in script anyway and warns once a page.
 * Here every animation asks for the script driver that it gets, so there is nothing to warn of.
 */
export function settleAnimationDriver(): void {
  if (settled) return;
  settled = true;
  const animated = Animated as unknown as Record<string, unknown>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = Animated[name] as (value: unknown, config: DriverConfig) => Animated.CompositeAnimation;
    animated[name] = (value: unknown, config: DriverConfig) =>
      start(value, { ...config, useNativeDriver: false });
  }
  const event = Animated.event;
  animated.event = (mapping: unknown[], config?: DriverConfig) =>
    event(mapping as Parameters<typeof Animated.event>[0], { ...config, useNativeDriver: false });
}
