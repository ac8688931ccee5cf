/** The key-value preference store: asynchronous, typed booleans and integers. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

/** Minimal storage surface, so tests can hand in a Map-backed one. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function read(storage: KeyValueStorage, key: string): unknown {
  const text = storage.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Each value is stored under its key as JSON text (`true`, `3`); a value of the wrong type reads as absent. */
export class LocalStoragePreferences implements PreferenceStore {
  private readonly storage: KeyValueStorage;

  constructor(storage: KeyValueStorage = window.localStorage) {
    this.storage = storage;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = read(this.storage, key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    return this.intNow(key);
  }

  /** The integer under `key` read at once, for what has to be right in the very first frame. */
  intNow(key: string): number | undefined {
    const value = read(this.storage, key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    this.storage.setItem(key, JSON.stringify(Math.trunc(value)));
  }
}
