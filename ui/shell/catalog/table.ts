/** One language's texts by key; `status` is the one group of nested keys. */
export type CatalogTable = Record<string, string | Record<string, string>>;

/** Entries holding HTML that their screens render as markup; every other entry is plain text. */
export const markupKeys: ReadonlySet<string> = new Set([
  'IntroMessage',
  'MasterWordsMessage',
  'InputMasterWordsMessage',
  'BackupMessage',
  'InputAddressMessage',
  'InputAddressHintMessage',
  'Withdrawing',
  'ChargeMessage',
  'ChargeWalletMessage',
  'OfflineHelp',
]);
