// Screens run under jest-expo; native modules that have no JS fallback are
// replaced here by inert stand-ins. Tests that care install their own spies.
jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));
