import { defineStore } from 'pinia';
import type {
  BalanceRecord,
  SaveWalletRequest,
  StoreUnreadable,
} from '../../../contract/bridge.js';
import { DEFAULT_WALLET_PATH } from '../../../contract/wallet-path.js';
import { useNotesStore } from './notes.js';
import { useSettingsStore } from './settings.js';

export interface AccountRecord {
  seedString: string;
  walletPath: string;
  password: string;
  lang: string;
}

export interface AccountState extends AccountRecord {
  hasAccount: boolean;
  /** Set while the back end cannot read its store: whether a wallet exists is then unknown. */
  storeUnreadable: StoreUnreadable | null;
  walletBalance: number;
  walletConfirmedBalance: number;
  walletUnconfirmedBalance: number;
  walletAddress: string;
}

const clearedAccount: AccountRecord = {
  seedString: '',
  walletPath: '',
  password: '',
  lang: 'ENGLISH',
};

export const accountMutations = {
  setHasAccount(state: AccountState, has: boolean): void {
    state.hasAccount = has;
  },
  setAccount(state: AccountState, record: AccountRecord): void {
    state.seedString = record.seedString;
    state.walletPath = record.walletPath;
    state.password = record.password;
    state.lang = record.lang;
  },
  setBalance(state: AccountState, balance: BalanceRecord): void {
    state.walletBalance = balance.balance;
    state.walletConfirmedBalance = balance.confirmed;
    state.walletUnconfirmedBalance = balance.unconfirmed;
  },
  setWalletAddress(state: AccountState, address: string): void {
    state.walletAddress = address;
  },
};

export const useAccountStore = defineStore('account', {
  state: (): AccountState => ({
    hasAccount: false,
    storeUnreadable: null,
    password: '',
    seedString: '',
    walletPath: DEFAULT_WALLET_PATH,
    lang: 'ENGLISH',
    walletBalance: 0,
    walletConfirmedBalance: 0,
    walletUnconfirmedBalance: 0,
    walletAddress: '',
  }),

  actions: {
    async checkAccount(): Promise<void> {
      const answer = await this.services.bridge.request('checkAccount');
      this.storeUnreadable = typeof answer === 'object' ? answer : null;
      accountMutations.setHasAccount(this.$state, answer === true);
    },

    /** Stores the wallet; false when the back end could not (it has shown why). */
    async saveAccount(record: Required<SaveWalletRequest>): Promise<boolean> {
      const saved = await this.services.bridge.request('saveWallet', record);
      if (!saved) return false;
      accountMutations.setAccount(this.$state, record);
      accountMutations.setHasAccount(this.$state, true);
      return true;
    },

    async loginWithPassword(password: string): Promise<boolean> {
      const wallet = await this.services.bridge.request('loginWithPassword', password);
      accountMutations.setAccount(this.$state, wallet ? { ...wallet, password } : clearedAccount);
      return wallet !== null;
    },

    /**
     * Locking drops the mnemonic and the password from the window; the back end keeps its keys
     * and goes on working, and the unlock hands both back.
     */
    lock(): void {
      accountMutations.setAccount(this.$state, {
        seedString: '',
        password: '',
        walletPath: this.walletPath,
        lang: this.lang,
      });
    },

    async removeAccount(): Promise<void> {
      accountMutations.setAccount(this.$state, { ...clearedAccount, lang: this.lang });
      const removed = await this.services.bridge.request('removeAccount');
      if (removed !== true) return;
      useNotesStore().removeAll();
      await useSettingsStore().removeSettings();
      accountMutations.setBalance(this.$state, { balance: 0, confirmed: 0, unconfirmed: 0 });
      accountMutations.setAccount(this.$state, clearedAccount);
      accountMutations.setHasAccount(this.$state, false);
      this.services.replacePath('/');
    },

    async getWalletAddress(): Promise<string | null> {
      const address = await this.services.bridge.request('walletAddressString');
      accountMutations.setWalletAddress(this.$state, address ?? '');
      return address;
    },

    withdrawAllTo(address: string): Promise<boolean | null> {
      return this.services.bridge.request('withdrawAllTo', address);
    },
  },
});
