import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  ALARM_SETTINGS_KEY,
  type AlarmSettings,
  formatAlarmSettings,
  parseAlarmSettings,
} from './alarm_settings_form';

/** The settings kept on this phone; the defaults when none are, or the storage fails. */
export async function loadAlarmSettings(): Promise<AlarmSettings> {
  try {
    return parseAlarmSettings(await AsyncStorage.getItem(ALARM_SETTINGS_KEY));
  } catch {
    return parseAlarmSettings(null);
  }
}

/** Keeps the settings on this phone. A failed write only means they are asked for again. */
export async function saveAlarmSettings(settings: AlarmSettings): Promise<void> {
  try {
    await AsyncStorage.setItem(ALARM_SETTINGS_KEY, formatAlarmSettings(settings));
  } catch {
    // The choice still holds for this run of the app.
  }
}
