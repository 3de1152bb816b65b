// A stand-in for the phone's alarm module (modules/tarnwick-alert-sound), installed where
// expo looks native modules up.

export interface FakeAlarmModule {
  /** Whether Firebase started on the phone. */
  firebase: boolean;
  fullScreen: boolean;
  /** The calls the phone rang since the app last looked. */
  pushed: string[];
  opened: { assignmentId: string; acknowledge: boolean } | null;
  readonly play: jest.Mock;
  readonly stop: jest.Mock;
  /** The API roots the app handed over, in order. */
  readonly keepApiRoot: jest.Mock;
}

const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

/** Installs a fresh stand-in: Firebase started, full-screen calls allowed, nothing rung. */
export function installAlarmModule(): FakeAlarmModule {
  const fake: FakeAlarmModule = {
    firebase: true,
    fullScreen: true,
    pushed: [],
    opened: null,
    play: jest.fn(async () => undefined),
    stop: jest.fn(async () => undefined),
    keepApiRoot: jest.fn(() => true),
  };
  modules.TarnwickAlertSound = {
    play: fake.play,
    stop: fake.stop,
    keepApiRoot: fake.keepApiRoot,
    firebaseReady: () => fake.firebase,
    canUseFullScreenIntent: () => fake.fullScreen,
    takePushedCalls: () => fake.pushed.splice(0),
    takeOpenedCall: () => {
      const opened = fake.opened;
      fake.opened = null;
      return opened;
    },
  };
  return fake;
}

export function removeAlarmModule(): void {
  delete modules.TarnwickAlertSound;
}
