import AsyncStorage from '@react-native-async-storage/async-storage';

import type { OutboxStore } from '../api/outbox_store';

// The phone's app storage, which outlives the app and a restart; its records carry a prefix of
// their own beside the app's other settings.
const PREFIX = 'tarnwick_outbox:';

/** The crew's unsent actions in the phone's app storage. */
export function platformOutboxStore(): OutboxStore {
  return {
    async readAll() {
      const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
      const pairs = await AsyncStorage.multiGet(keys);
      const records = new Map<string, string>();
      for (const [key, text] of pairs) if (text !== null) records.set(key.slice(PREFIX.length), text);
      return records;
    },
    put: (key, text) => AsyncStorage.setItem(PREFIX + key, text),
    remove: (key) => AsyncStorage.removeItem(PREFIX + key),
  };
}
