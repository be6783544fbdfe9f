import type { Bridge } from '../../../contract/bridge-client.js';

/** The window's persistent key-value store, kept in a file of the data directory by the host. */
export interface UiSettingsStore {
  getItem(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** Reads and writes the whole settings file through the bridge, keeping keys it does not know. */
export class BridgeSettingsFile implements UiSettingsStore {
  constructor(private readonly bridge: Bridge) {}

  async getItem(key: string): Promise<unknown> {
    const file = await this.bridge.request('readUiSettings');
    return file && Object.hasOwn(file, key) ? file[key] : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    const file = (await this.bridge.request('readUiSettings')) ?? {};
    const written = await this.bridge.request('writeUiSettings', { ...file, [key]: value });
    if (!written) throw new Error('the settings file could not be written');
  }
}
