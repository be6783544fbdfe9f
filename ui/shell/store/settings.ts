import { defineStore } from 'pinia';
import type { SystemSettings } from '../../../contract/bridge.js';
import { isUiLanguage } from '../catalog/catalog.js';
import { uiConfig, type LanguageOption } from '../config.js';
import { isThemeChoice, type ThemeChoice } from '../theme.js';

export interface UserSettings {
  lang: LanguageOption;
  locktime: number;
  resizeImage: boolean;
  /** Seconds after which a copied password or code leaves the clipboard; 0 keeps it. */
  clipboardClearSeconds: number;
  /** Site icons from the favicon service (which then learns each entry's URL) or drawn here. */
  siteIcons: boolean;
  /** Light or dark colours, or those the system prefers. */
  theme: ThemeChoice;
  [key: string]: unknown;
}

export interface StoredSettings {
  userSettings?: UserSettings;
  systemSettings?: SystemSettings;
  [key: string]: unknown;
}

export const SETTINGS_KEY = 'settings';

export const defaultUserSettings = (): UserSettings => ({
  lang: { value: 'zh', label: '中文' },
  locktime: 120_000,
  resizeImage: true,
  clipboardClearSeconds: 30,
  siteIcons: false,
  theme: 'system',
});

export const defaultSystemSettings = (): SystemSettings => ({
  feePerKb: 50,
  donationAddress: '',
  chargeServices: {
    alipay: { desktop: false, mobile: true },
    wechatpay: { desktop: false, mobile: true },
    fundery: { desktop: true, mobile: true },
    dotwallet: { desktop: true, mobile: true },
    moneybutton: { desktop: true, mobile: false },
    wallet: { desktop: true, mobile: true },
  },
});

export interface SettingsState {
  userSettings: UserSettings;
  systemSettings: SystemSettings;
  /** Keys of the stored record this page does not know, written back unchanged. */
  otherStored: Record<string, unknown>;
  /** Whether the stored record has been read; nothing is written before, lest it be lost. */
  loaded: boolean;
  /** System settings pushed before the stored record was read, laid over it once it is. */
  pushedEarly: Partial<SystemSettings> | null;
}

const isClearDelay = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

const minutesToMs = (minutes: number) => minutes * 60 * 1000;

export const settingsMutations = {
  setLang(state: SettingsState, lang: LanguageOption): void {
    state.userSettings.lang = lang;
  },
  setLocktime(state: SettingsState, minutes: number): void {
    state.userSettings.locktime = minutesToMs(minutes);
  },
  setResizeImage(state: SettingsState, resize: boolean): void {
    state.userSettings.resizeImage = resize;
  },
  setClipboardClearSeconds(state: SettingsState, seconds: number): void {
    if (!isClearDelay(seconds))
      throw new RangeError(
        `clipboardClearSeconds: ${String(seconds)} is no whole number of seconds`,
      );
    state.userSettings.clipboardClearSeconds = seconds;
  },
  setSiteIcons(state: SettingsState, siteIcons: boolean): void {
    state.userSettings.siteIcons = siteIcons;
  },
  setTheme(state: SettingsState, theme: ThemeChoice): void {
    if (!isThemeChoice(theme)) throw new RangeError(`theme: no colour scheme ${String(theme)}`);
    state.userSettings.theme = theme;
  },
  setSettings(
    state: SettingsState,
    record: Required<Pick<StoredSettings, 'userSettings'>> & StoredSettings,
  ): void {
    state.userSettings = record.userSettings;
    state.systemSettings = record.systemSettings ?? defaultSystemSettings();
  },
  setUserSettings(state: SettingsState, fields: Partial<UserSettings>): void {
    state.userSettings = { ...state.userSettings, ...fields };
  },
  setSystemSettings(state: SettingsState, fields: Partial<SystemSettings>): void {
    state.systemSettings = { ...state.systemSettings, ...fields };
  },
  removeSettings(state: SettingsState): void {
    state.userSettings = defaultUserSettings();
    state.systemSettings = defaultSystemSettings();
    state.otherStored = {};
  },
};

/** The option of `langOptions` for a language value, when it names one. */
export function languageOption(value: unknown): LanguageOption | undefined {
  return uiConfig.langOptions.find((option) => option.value === value);
}

export const useSettingsStore = defineStore('settings', {
  state: (): SettingsState => ({
    userSettings: defaultUserSettings(),
    systemSettings: defaultSystemSettings(),
    otherStored: {},
    loaded: false,
    pushedEarly: null,
  }),

  getters: {
    locktimeByMinutes: (state) => state.userSettings.locktime / 60000,
  },

  actions: {
    async getSettings(): Promise<void> {
      const stored = await this.services.settingsFile.getItem(SETTINGS_KEY);
      this.applyStored(stored as StoredSettings | null | undefined);
      this.loaded = true;
      const early = this.pushedEarly;
      this.pushedEarly = null;
      if (early) await this.svSystemSettings(early);
    },

    applyStored(stored: StoredSettings | null | undefined): void {
      if (stored?.userSettings) {
        const { userSettings, systemSettings: _system, ...others } = stored;
        const defaults = defaultUserSettings();
        // Only `resizeImage` has a stated default; a record missing the language or the lock
        // time takes the first-start values rather than breaking the catalog or the idle timer.
        const lang = languageOption(userSettings.lang?.value) ?? defaults.lang;
        const locktime = Number.isFinite(userSettings.locktime)
          ? userSettings.locktime
          : defaults.locktime;
        settingsMutations.setSettings(this.$state, {
          ...stored,
          userSettings: {
            ...userSettings,
            lang,
            locktime,
            resizeImage: userSettings.resizeImage ?? defaults.resizeImage,
            clipboardClearSeconds: isClearDelay(userSettings.clipboardClearSeconds)
              ? userSettings.clipboardClearSeconds
              : defaults.clipboardClearSeconds,
            siteIcons: userSettings.siteIcons === true,
            theme: isThemeChoice(userSettings.theme) ? userSettings.theme : defaults.theme,
          },
        });
        this.otherStored = others;
        this.services.catalog.setLanguage(lang.value);
        this.services.bridge.post('SetMenuLanguage', lang.value);
        return;
      }
      this.useSystemLanguage();
    },

    /** A first start's language: the system locale's when it is one of ours; nothing is saved. */
    useSystemLanguage(): void {
      const fromLocale = languageOption(this.services.systemLocale().slice(0, 2).toLowerCase());
      const lang = fromLocale ?? this.userSettings.lang;
      this.services.catalog.setLanguage(lang.value);
      settingsMutations.setLang(this.$state, lang);
    },

    async saveSettings(): Promise<void> {
      await this.services.settingsFile.set(SETTINGS_KEY, {
        ...this.otherStored,
        userSettings: this.userSettings,
        systemSettings: this.systemSettings,
      });
    },

    async setLang(lang: LanguageOption): Promise<void> {
      if (!isUiLanguage(lang.value))
        throw new RangeError(`lang: no interface language ${String(lang.value)}`);
      this.services.catalog.setLanguage(lang.value);
      settingsMutations.setLang(this.$state, lang);
      await this.saveSettings();
      this.services.bridge.post('SetMenuLanguage', lang.value);
    },

    async setLocktime(minutes: number): Promise<void> {
      settingsMutations.setLocktime(this.$state, minutes);
      await this.saveSettings();
    },

    async setResizeImage(resize: boolean): Promise<void> {
      settingsMutations.setResizeImage(this.$state, resize);
      await this.saveSettings();
    },

    async setClipboardClearSeconds(seconds: number): Promise<void> {
      settingsMutations.setClipboardClearSeconds(this.$state, seconds);
      await this.saveSettings();
    },

    async setSiteIcons(siteIcons: boolean): Promise<void> {
      settingsMutations.setSiteIcons(this.$state, siteIcons);
      await this.saveSettings();
    },

    async setTheme(theme: ThemeChoice): Promise<void> {
      settingsMutations.setTheme(this.$state, theme);
      await this.saveSettings();
    },

    async svSystemSettings(record: Partial<SystemSettings>): Promise<void> {
      settingsMutations.setSystemSettings(this.$state, record);
      if (this.loaded) await this.saveSettings();
      else this.pushedEarly = { ...this.pushedEarly, ...record };
    },

    async removeSettings(): Promise<void> {
      settingsMutations.removeSettings(this.$state);
      // The window goes on as at a first start, so the catalog follows the reset language.
      this.useSystemLanguage();
      await this.services.settingsFile.set(SETTINGS_KEY, {});
    },
  },
});
