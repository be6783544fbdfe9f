import { describe, expect, it } from 'vitest';
import { firstTab, funderyBuyUrl, paymailOf, satoshiLine, shownTabs } from './charge-rules.js';

describe('funding screen rules', () => {
  it.each([
    ['zh', 'alipay'],
    ['en', 'moneybutton'],
    ['ja', 'wallet'],
  ])('a %s user starts on %s, whether or not its tab is shown', (language, tab) =>
    expect(firstTab(language)).toBe(tab),
  );

  it('shows the tabs switched on for the desktop, in their order', () => {
    expect(
      shownTabs({
        wallet: { desktop: true },
        alipay: { desktop: false, mobile: true },
        dotwallet: { desktop: true },
        fundery: { desktop: 'yes' as unknown as boolean },
      }),
    ).toEqual(['dotwallet', 'wallet']);
    expect(shownTabs(undefined)).toEqual([]);
  });

  it.each([
    [50_000, 'en-US', ' Satoshi', '50,000 Satoshi=0.0005BSV'],
    [10_000, 'en-US', ' Satoshi', '10,000 Satoshi=0.0001BSV'],
    [1_000_000, 'ja-JP', ' サトシ', '1,000,000 サトシ=0.01BSV'],
  ])('the DotWallet line for %i in %s', (satoshis, locale, text, line) =>
    expect(satoshiLine(satoshis, locale, text)).toBe(line),
  );

  it('sends the buy page the amount and the address, whatever the site address ends with', () => {
    for (const site of ['https://fundery.example', 'https://fundery.example/'])
      expect(funderyBuyUrl(site, 55, '1Abc')).toBe(
        'https://fundery.example/buy?cny=55&address=1Abc',
      );
  });

  it.each([
    ['ann', 'quillmint.app', 'ann@quillmint.app'],
    ['', 'quillmint.app', ''],
    [undefined, 'quillmint.app', ''],
  ])('the paymail of %j', (alias, domain, paymail) =>
    expect(paymailOf(alias, domain)).toBe(paymail),
  );
});
