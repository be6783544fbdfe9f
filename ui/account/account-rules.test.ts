import { describe, expect, it } from 'vitest';
import {
  checkNewPassword,
  EXAMPLE_ADDRESS,
  isWithdrawAddress,
  locktimeLabel,
  offersWithdrawal,
} from './account-rules.js';

describe('auto-lock slider label', () => {
  it.each([
    [0, { key: 'NoLock' }],
    [1, { key: 'minute', values: { minute: 1 } }],
    [2, { key: 'minutes', values: { minute: 2 } }],
    [10, { key: 'minutes', values: { minute: 10 } }],
  ])('%i minutes', (minutes, label) => expect(locktimeLabel(minutes)).toEqual(label));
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
