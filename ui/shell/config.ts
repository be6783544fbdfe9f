import defaults from '../../config/defaults.json';
import type { MnemonicListName } from '../../contract/bridge.js';
import type { UiLanguage } from './catalog/catalog.js';

export interface LanguageOption {
  value: UiLanguage;
  label: string;
}

export interface MnemonicLanguageOption {
  value: MnemonicListName;
  label: string;
}

export interface UiConsole {
  log(...args: unknown[]): void;
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ChargeConfig {
  paymailDomain: string;
  /** The product's web site, given to DotWallet as the notice address. */
  productSite: string;
  funderySite: string;
  funderyMerchantAddress: string;
  dotwalletSite: string;
  dotwalletAppId: string;
  dotwalletAppSecret: string;
}

export interface UiConfig {
  dateFormat: string;
  langOptions: readonly LanguageOption[];
  mnLangOptions: readonly MnemonicLanguageOption[];
  faviconService: string;
  /** A transaction's page is this base, `tx/` and the hash. */
  blockExplorer: string;
  /** The funding screen's services; merchant credentials are empty until set. */
  charge: ChargeConfig;
  backServer: string;
  helpUrl: string;
  analyticsId: string;
  markdown: Record<string, unknown>;
  fixMDName(name: string | null | undefined): string;
  console: UiConsole;
}

/** The `ui` section of config/defaults.json, the one defaults file of back end and window. */
type UiDefaults = Pick<
  UiConfig,
  | 'faviconService'
  | 'blockExplorer'
  | 'backServer'
  | 'helpUrl'
  | 'analyticsId'
  | 'markdown'
  | 'charge'
>;

const fromFile: UiDefaults = defaults.ui;

const discard = (): void => undefined;

export const uiConfig: UiConfig = Object.freeze({
  dateFormat: 'YYYY/MM/DD HH:mm:ss',
  langOptions: Object.freeze([
    { value: 'zh', label: '中文' },
    { value: 'en', label: 'English' },
    { value: 'ja', label: '日本語' },
  ] as const),
  mnLangOptions: Object.freeze([
    { value: 'CHINESE', label: '中文' },
    { value: 'ENGLISH', label: 'English' },
    { value: 'FRENCH', label: 'French' },
    { value: 'ITALIAN', label: 'Italian' },
    { value: 'JAPANESE', label: '日本語' },
    { value: 'SPANISH', label: 'Spanish' },
  ] as const),
  ...fromFile,
  fixMDName: (name: string | null | undefined) =>
    (name ?? '').replace(/[[\]()+{}&|\\*^%$#@\-\s]/g, ''),
  // The page writes no log.
  console: { log: discard, trace: discard, debug: discard, warn: discard, error: discard },
});
