import { describe, expect, it } from 'vitest';
import { useSettingsStore } from '../shell/store/settings.js';
import { storesForTest } from '../shell/store/test-store.js';
import {
  checkNewPassword,
  EXAMPLE_ADDRESS,
  isWithdrawAddress,
  locktimeLabel,
  offersWithdrawal,
} from './account-rules.js';

describe('auto-lock slider', () => {
  it.each<[number, ReturnType<typeof locktimeLabel>, string, number]>([
    [0, { key: 'NoLock' }, 'Never Lock', 0],
    [1, { key: 'minute', values: { minute: 1 } }, 'after 1 minute', 60_000],
    [2, { key: 'minutes', values: { minute: 2 } }, 'after 2 minutes', 120_000],
    [10, { key: 'minutes', values: { minute: 10 } }, 'after 10 minutes', 600_000],
  ])('%i minutes: its label and the stored lock time', async (minutes, label, text, stored) => {
    const { catalog, settingsFile } = storesForTest();
    catalog.setLanguage('en');
    expect(locktimeLabel(minutes)).toEqual(label);
    expect(catalog.text(label.key, label.values)).toBe(text);
    const settings = useSettingsStore();
    await settings.getSettings();
    await settings.setLocktime(minutes);
    expect(settings.userSettings.locktime).toBe(stored);
    expect(settings.locktimeByMinutes).toBe(minutes);
    expect(settingsFile.items.settings).toMatchObject({ userSettings: { locktime: stored } });
  });
});

describe('withdrawal', () => {
  it.each([
    [0, false],
    [1000, false],
    [1001, true],
    [250_000, true],
  ])('a balance of %i offers a withdrawal: %s', (balance, offered) =>
    expect(offersWithdrawal(balance)).toBe(offered),
  );

  it.each([
    [EXAMPLE_ADDRESS, true],
    ['1' + 'A'.repeat(25), true],
    ['1' + 'A'.repeat(34), true],
    ['1' + 'A'.repeat(24), false],
    ['1' + 'A'.repeat(35), false],
    ['3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', false],
    ['mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', false],
    ['1BoatSLRHtKNngkdXEeobR76b53LETtpyO', false],
    ['1BoatSLRHtKNngkdXEeobR76b53LETtpyl', false],
    [' ' + EXAMPLE_ADDRESS, false],
    ['', false],
  ])('%j is a withdrawal address: %s', (text, valid) =>
    expect(isWithdrawAddress(text)).toBe(valid),
  );
});

describe('new lock-screen password', () => {
  it.each([
    ['', '', { failure: 'CheckRule' }],
    ['   ', '   ', { failure: 'CheckRule' }],
    ['\t\n', 'x', { failure: 'CheckRule' }],
    ['one', 'two', { failure: 'PasswordFailed' }],
    ['one', 'One', { failure: 'PasswordFailed' }],
    ['  new pw ', 'new pw', { password: 'new pw' }],
    ['new pw', '\tnew pw  ', { password: 'new pw' }],
    ['a  b', 'a b', { failure: 'PasswordFailed' }],
  ])('%j and %j', (password, again, outcome) =>
    expect(checkNewPassword(password, again)).toEqual(outcome),
  );
});
