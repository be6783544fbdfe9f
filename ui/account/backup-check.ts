import { ref } from 'vue';
import type { MnemonicListName } from '../../contract/bridge.js';
import { uiConfig, type MnemonicLanguageOption } from '../shell/config.js';
import { useAccountStore } from '../shell/store/account.js';
import { parseMnemonic, wrongSlots } from './mnemonic.js';

export const emptyWords = (): string[] => Array.from({ length: 12 }, () => '');

export const wordListOption = (value: string): MnemonicLanguageOption =>
  uiConfig.mnLangOptions.find((option) => option.value === value) ?? uiConfig.mnLangOptions[1];

/** Whether the typed words, trimmed and joined, are the wallet's own mnemonic in its list. */
export function isWalletMnemonic(
  typed: readonly string[],
  list: MnemonicListName,
  seedString: string,
): boolean {
  const parsed = parseMnemonic(typed.map((word) => word.trim()).join(' '), list);
  return parsed !== null && parsed === seedString;
}

/** The state the backup and removal pages share: the words shown, the words typed, the step. */
export function useBackupCheck() {
  const account = useAccountStore();
  const list = ref(wordListOption(account.lang));
  const shownWords = ref<string[]>([]);
  const typedWords = ref<string[]>(emptyWords());
  const step = ref(1);

  function restart(): void {
    list.value = wordListOption(account.lang);
    shownWords.value = account.seedString.split(/\s+/u).filter((word) => word !== '');
    typedWords.value = emptyWords();
    step.value = 1;
  }

  const typedIsWallet = () =>
    isWalletMnemonic(typedWords.value, list.value.value, account.seedString);
  const blamedSlots = () => wrongSlots(typedWords.value, list.value.value, shownWords.value);

  restart();
  return { list, shownWords, typedWords, step, restart, typedIsWallet, blamedSlots };
}

/** A failed check's notice, naming the slots to look at when single words can be blamed. */
export function verificationFailure(
  t: (key: string, values?: Record<string, string>) => string,
  key: string,
  slots: readonly number[],
): string {
  if (slots.length === 0) return t(key);
  return `${t(key)} ${t('MasterWordsWrongSlots', { slots: slots.join(', ') })}`;
}
