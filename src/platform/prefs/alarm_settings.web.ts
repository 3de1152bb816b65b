import {
  ALARM_SETTINGS_KEY,
  type AlarmSettings,
  formatAlarmSettings,
  parseAlarmSettings,
} from './alarm_settings_form';

/** The settings kept in this browser; the defaults when none are, or storage is refused. */
export async function loadAlarmSettings(): Promise<AlarmSettings> {
  try {
    return parseAlarmSettings(globalThis.localStorage?.getItem(ALARM_SETTINGS_KEY) ?? null);
  } catch {
    return parseAlarmSettings(null);
  }
}

/** Keeps the settings in this browser. A private window that refuses storage keeps them for the page. */
export async function saveAlarmSettings(settings: AlarmSettings): Promise<void> {
  try {
    globalThis.localStorage?.setItem(ALARM_SETTINGS_KEY, formatAlarmSettings(settings));
  } catch {
    // The choice still holds while the page is open.
  }
}
