/** The crew's alarm choices on this device. */
export interface AlarmSettings {
  /** The alert comes again while a call that sounded waits for its acknowledgement. */
  readonly repeat: boolean;
  /** A new call's kind and address are read aloud after its alarm. */
  readonly readAloud: boolean;
}

/** Both on until the crew turns one off. */
export const DEFAULT_ALARM_SETTINGS: AlarmSettings = { repeat: true, readAloud: true };

/** The device storage key the settings are kept under. */
export const ALARM_SETTINGS_KEY = 'tarnwick_alarm_settings';

/**
 * The stored text read back. Anything but an explicit `false` counts as on, so that a lost or
 * garbled entry can never silence the alarm.
 */
export function parseAlarmSettings(stored: string | null): AlarmSettings {
  if (stored === null) return DEFAULT_ALARM_SETTINGS;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return DEFAULT_ALARM_SETTINGS;
  }
  if (typeof value !== 'object' || value === null) return DEFAULT_ALARM_SETTINGS;
  const { repeat, read_aloud: readAloud } = value as Record<string, unknown>;
  return { repeat: repeat !== false, readAloud: readAloud !== false };
}

export function formatAlarmSettings(settings: AlarmSettings): string {
  return JSON.stringify({ repeat: settings.repeat, read_aloud: settings.readAloud });
}
