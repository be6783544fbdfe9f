import { describe, expect, it } from 'vitest';
import { BridgeClient } from '../../../contract/bridge-client.js';
import { FakeTransport } from '../bridge/fake-transport.js';
import { BridgeSettingsFile } from './ui-settings-store.js';

describe('BridgeSettingsFile', () => {
  function fileOverBridge(file: Record<string, unknown> | null, writes = true) {
    const written: unknown[] = [];
    const transport = new FakeTransport({
      readUiSettings: () => file,
      writeUiSettings: (message) => (written.push(message.arg), writes),
    });
    return { store: new BridgeSettingsFile(new BridgeClient(transport)), written };
  }

  it('reads one key of the file; a missing file or key gives nothing', async () => {
    expect(await fileOverBridge({ settings: { a: 1 } }).store.getItem('settings')).toEqual({
      a: 1,
    });
    expect(await fileOverBridge({ other: 1 }).store.getItem('settings')).toBeUndefined();
    expect(await fileOverBridge(null).store.getItem('settings')).toBeUndefined();
  });

  it('writes the whole file back with the keys it does not know', async () => {
    const { store, written } = fileOverBridge({ other: { kept: true }, settings: { old: 1 } });
    await store.set('settings', { userSettings: {} });
    expect(written).toEqual([{ other: { kept: true }, settings: { userSettings: {} } }]);
  });

  it('fails loudly when the host could not write the file', async () => {
    await expect(fileOverBridge(null, false).store.set('settings', {})).rejects.toThrow(
      'the settings file could not be written',
    );
  });
});
