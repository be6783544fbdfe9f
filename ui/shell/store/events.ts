import type { Bridge } from '../../../contract/bridge-client.js';
import { groupDigits } from '../catalog/catalog.js';
import { accountMutations, useAccountStore } from './account.js';
import { useNotesStore } from './notes.js';
import type { ShellServices } from './services.js';
import { useSettingsStore } from './settings.js';

/** Routes the back end's pushed events into the stores and the notices. */
export function subscribeStoreEvents(bridge: Bridge, services: ShellServices): void {
  const notes = useNotesStore();
  const account = useAccountStore();
  const settings = useSettingsStore();
  const { catalog } = services;
  const notify = services.notify.bind(services);

  bridge.on('NoteChanged', (record) => {
    if (record) notes.svChanged(record);
  });
  bridge.on('BalanceChanged', (balance) => {
    if (!balance) return;
    accountMutations.setBalance(account.$state, balance);
    const walletBalance = groupDigits(balance.balance, services.systemLocale());
    notify('positive', catalog.text('balanceSatoshi', { walletBalance }));
  });
  bridge.on('ErrorNotice', (notice) => {
    if (typeof notice !== 'object' || notice === null) return;
    // A component's own message is shown as it came, never read as a catalog message.
    const text = 'key' in notice ? catalog.text(notice.key) : notice.detail;
    if (text) notify('negative', text);
  });
  bridge.on('MessageNotice', (text) => {
    if (text) notify('info', catalog.text(text));
  });
  bridge.on('SettingsChanged', (record) => {
    if (record)
      void settings
        .svSystemSettings(record)
        .catch((error: Error) => notify('negative', error.message));
  });
}
