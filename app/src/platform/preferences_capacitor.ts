// Plain preferences over the device's preferences plugin (localStorage in a browser).
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesPlugin as PreferencesPluginApi } from '@capacitor/preferences';
import type { Preferences } from './preferences';

export class CapacitorPreferences implements Preferences {
  constructor(private readonly _plugin: Pick<PreferencesPluginApi, 'get' | 'set' | 'remove'> = PreferencesPlugin) {}

  async get(key: string): Promise<string | null> {
    // The plugin wraps the value in an object, with null for a missing key, which already matches
    // the port. Its failures reach the caller.
    const { value } = await this._plugin.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this._plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this._plugin.remove({ key });
  }
}
