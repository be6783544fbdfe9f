import { describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../contract/bridge.js';
import { BridgeClient } from '../../contract/bridge-client.js';
import { FakeTransport } from './bridge/fake-transport.js';
import { hostDialogs } from './host-dialogs.js';

const dialog = (id: number): DialogRequest => ({
  id,
  kind: 'info',
  title: 'Application Update',
  message: `v1.${id}`,
  detail: 'A new version has been downloaded. Restart the application to apply the updates.',
  buttons: ['Restart', 'Later'],
});

describe('hostDialogs', () => {
  it('shows dialogs in arrival order and answers each with the chosen button', () => {
    const transport = new FakeTransport();
    const dialogs = hostDialogs(new BridgeClient(transport));
    transport.push({ kind: 'event', name: 'ShowDialog', value: dialog(1) });
    transport.push({ kind: 'event', name: 'ShowDialog', value: dialog(2) });
    expect(dialogs.waiting.map((d) => d.id)).toEqual([1, 2]);
    dialogs.answer(1);
    expect(dialogs.waiting.map((d) => d.id)).toEqual([2]);
    dialogs.answer(0);
    dialogs.answer(0);
    expect(transport.sent.map((m) => [m.name, m.arg])).toEqual([
      ['DialogAnswer', { id: 1, button: 1 }],
      ['DialogAnswer', { id: 2, button: 0 }],
    ]);
  });
});
