// Where the outbox keeps the crew's actions that have not reached the server yet: a few small
// text records on the device, which outlive the app and a restart of the phone.

/** A device's store of texts by key, private to the app. */
export interface OutboxStore {
  /** Every record kept. */
  readAll(): Promise<ReadonlyMap<string, string>>;
  /** Keeps `text` under `key`, in place of what was there. */
  put(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store that forgets with the app: for a device that offers none, and for tests. */
export class MemoryOutboxStore implements OutboxStore {
  readonly records = new Map<string, string>();

  async readAll(): Promise<ReadonlyMap<string, string>> {
    return new Map(this.records);
  }

  async put(key: string, text: string): Promise<void> {
    this.records.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.records.delete(key);
  }
}
