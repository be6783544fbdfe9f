import type { ChargeService } from '../../contract/bridge.js';
import { groupDigits } from '../shell/catalog/catalog.js';

export const chargeTabs = [
  'alipay',
  'wechatpay',
  'fundery',
  'dotwallet',
  'moneybutton',
  'wallet',
] as const;
export type ChargeTab = (typeof chargeTabs)[number];

/** The tabs the system settings switch on for the desktop, in their fixed order. */
export function shownTabs(services: Record<string, ChargeService> | undefined): ChargeTab[] {
  return chargeTabs.filter((tab) => services?.[tab]?.desktop === true);
}

/** The panel a screen opens on, by interface language, whether or not its tab is shown. */
export function firstTab(language: string): ChargeTab {
  return language === 'zh' ? 'alipay' : language === 'en' ? 'moneybutton' : 'wallet';
}

/** "50,000 Satoshi=0.0005BSV": the DotWallet amount in satoshis and in coins. */
export function satoshiLine(satoshis: number, locale: string, satoshiText: string): string {
  return `${groupDigits(satoshis, locale)}${satoshiText}=${satoshis / 100_000_000}BSV`;
}

/** Fundery's buy page for a yuan amount paid to the wallet's address. */
export function funderyBuyUrl(site: string, cny: number, address: string): string {
  const url = new URL('buy', site.endsWith('/') ? site : `${site}/`);
  url.searchParams.set('cny', String(cny));
  url.searchParams.set('address', address);
  return url.href;
}

/** The paymail address of an alias, or none while no alias is registered. */
export function paymailOf(alias: string | undefined, domain: string): string {
  return alias ? `${alias}@${domain}` : '';
}
