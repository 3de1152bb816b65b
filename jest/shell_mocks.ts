jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));

// The notification and keep-awake modules are native only; tests that look at them
// read these stand-ins' calls.
jest.mock('expo-notifications', () => {
  // Makes a new object at each call, so every listener has its own remove spy and a test can tell
  // which subscription was ended.
  const subscription = () => ({ remove: jest.fn() });
  // The defaults describe a phone that has granted nothing: permission starts undetermined and a
  // request comes back denied, with no further asking. A test of the granted path must override
  // these results.
  return {
    AndroidImportance: { MAX: 7, HIGH: 6, DEFAULT: 5 },
    AndroidAudioUsage: { ALARM: 4, NOTIFICATION: 5 },
    AndroidAudioContentType: { SONIFICATION: 4 },
    AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
    IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getNotificationChannelAsync: jest.fn(async () => null),
    deleteNotificationChannelAsync: jest.fn(async () => undefined),
    getPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'undetermined', canAskAgain: true })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'denied', canAskAgain: false })),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'ios', data: 'device-token' })),
    addNotificationReceivedListener: jest.fn(subscription),
    addNotificationResponseReceivedListener: jest.fn(subscription),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
    getPresentedNotificationsAsync: jest.fn(async () => []),
    addPushTokenListener: jest.fn(subscription),
  };
});
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    NOTIFICATION_POLICY_ACCESS_SETTINGS: 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS',
  },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
// Plain device storage, kept in memory for the test's run.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
