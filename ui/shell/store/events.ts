import { watch } from 'vue';
import type { Bridge } from '../../../contract/bridge-client.js';
import { groupDigits } from '../catalog/catalog.js';
import { accountMutations, useAccountStore } from './account.js';
import { useNotesStore } from './notes.js';
import type { NoticeKind, ShellServices } from './services.js';
import { useSettingsStore } from './settings.js';

/** Routes the back end's pushed events into the stores and the notices. */
export function subscribeStoreEvents(bridge: Bridge, services: ShellServices): void {
  const notes = useNotesStore();
  const account = useAccountStore();
  const settings = useSettingsStore();
  const { catalog } = services;
  const notify = services.notify.bind(services);

  // A locked window shows nothing of the wallet: the balance and the sync steps wait for the
  // unlock. Failures, which the lock screen may need to explain, and update checks show at once.
  const held: (() => void)[] = [];
  const locked = () => account.hasAccount && account.password === '';
  const walletNotice = (kind: NoticeKind, text: () => string): void => {
    if (locked()) held.push(() => notify(kind, text()));
    else notify(kind, text());
  };
  const programNotice = (key: string) => key.startsWith('update-') || key === 'checking-for-update';
  watch(
    () => account.password,
    (password) => {
      if (password !== '') for (const show of held.splice(0)) show();
    },
  );
  bridge.on('NoteChanged', (record) => {
    if (record) notes.svChanged(record);
  });
  bridge.on('BalanceChanged', (balance) => {
    if (!balance) return;
    accountMutations.setBalance(account.$state, balance);
    const walletBalance = groupDigits(balance.balance, services.systemLocale());
    walletNotice('positive', () => catalog.text('balanceSatoshi', { walletBalance }));
  });
  bridge.on('ErrorNotice', (notice) => {
    if (typeof notice !== 'object' || notice === null) return;
    // A component's own message is shown as it came, never read as a catalog message.
    const text = 'key' in notice ? catalog.text(notice.key) : notice.detail;
    if (text) notify('negative', text);
  });
  bridge.on('MessageNotice', (text) => {
    if (!text) return;
    if (programNotice(text)) notify('info', catalog.text(text));
    else walletNotice('info', () => catalog.text(text));
  });
  bridge.on('SettingsChanged', (record) => {
    if (record)
      void settings
        .svSystemSettings(record)
        .catch((error: Error) => notify('negative', error.message));
  });
}
