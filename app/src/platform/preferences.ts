// Plain key-value preferences of the device (language, theme, style, notification switches).

export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // Only a missing key gives null: `??` lets a stored empty string through as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // Deleting a key that isn't there does nothing, so callers needn't check first.
    this.values.delete(key);
  }
}
