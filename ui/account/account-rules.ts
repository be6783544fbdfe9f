import type { PlaceholderValues } from '../shell/catalog/catalog.js';

/** The auto-lock slider's label for a value in whole minutes, as a catalog key and its values. */
export function locktimeLabel(minutes: number): { key: string; values?: PlaceholderValues } {
  if (minutes === 0) return { key: 'NoLock' };
  return { key: minutes === 1 ? 'minute' : 'minutes', values: { minute: minutes } };
}

/** Balances up to this many satoshis stay on the wallet's address when the account is removed. */
export const WITHDRAW_THRESHOLD = 1000;

export const offersWithdrawal = (balance: number): boolean => balance > WITHDRAW_THRESHOLD;

/** A mainnet pay-to-public-key-hash address: 1 and then 25 to 34 Base58 characters. */
export const isWithdrawAddress = (text: string): boolean =>
  /^1[1-9A-HJ-NP-Za-km-z]{25,34}$/.test(text);

export const EXAMPLE_ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';

/**
 * A new lock-screen password and its repetition: the trimmed password, or the catalog key of
 * the failure notice (nothing but white space; the two differ after trimming).
 */
export function checkNewPassword(
  password: string,
  again: string,
): { password: string } | { failure: 'CheckRule' | 'PasswordFailed' } {
  const chosen = password.trim();
  if (chosen === '') return { failure: 'CheckRule' };
  return chosen === again.trim() ? { password: chosen } : { failure: 'PasswordFailed' };
}
