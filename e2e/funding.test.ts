import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from './bridge-call.js';
import {
  closeAll,
  devnetControl,
  freshDataDir,
  openBrowser,
  openWindow,
  shot,
  startApp,
  type RunningApp,
} from './harness.js';
import {
  chooseOption,
  closeDrawer,
  createWallet,
  expectPage,
  field,
  noticeText,
  openDrawer,
  openFromDrawer,
} from './screens.js';

const picture = join(import.meta.dirname, '..', 'statics', 'app-logo-128X128.png');

interface Orders {
  topUps: { order_id: string; status: string }[];
  payments: { orderSN: string; satoshis: number }[];
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`[data-test=tab-${tab}]`).click();
}

describe('funding screen and alias', () => {
  let browser: Browser;
  let app: RunningApp;
  let dir: string;
  let page: Page;
  let address = '';

  beforeAll(async () => {
    browser = await openBrowser();
    dir = await freshDataDir('funding');
    app = await startApp(dir);
    page = await openWindow(browser, app.ready.url);
    await createWallet(page, 'fund pw');
    address = (await bridgeCall(page, 'walletAddressString')) as string;
  });

  afterAll(() => closeAll(browser, [app], [dir]));

  it('shows the balance, every tab devnet switches on, and the wallet address as a QR code', async () => {
    await openFromDrawer(page, 'Add Fund', 'ChargePage');
    for (const tab of ['alipay', 'wechatpay', 'fundery', 'dotwallet', 'moneybutton', 'wallet'])
      await page.locator(`[data-test=tab-${tab}]`).waitFor();
    expect(await page.locator('[data-test=charge-balance]').innerText()).toContain(
      'Balance: 0 Satoshi',
    );
    // An English user starts on Money Button, which says that it needs the network.
    await page.locator('[data-test=needs-network]').waitFor();
    await shot(page, 'en-charge-moneybutton');

    await openTab(page, 'dotwallet');
    expect(await page.locator('[data-test=dotwallet-line]').innerText()).toBe(
      '50,000 Satoshi=0.0005BSV',
    );
    await openTab(page, 'wallet');
    await page.locator('[data-test=address-qr]').waitFor();
    expect(await field(page, 'charge-address').inputValue()).toBe(address);
    await page.locator('[data-test=register]').waitFor();
    await shot(page, 'en-charge-wallet');
  });

  it('registers an alias with a photo: the rules, Check ID, a service failure, then the drawer and the paymail', async () => {
    await page.locator('[data-test=register]').click();
    await expectPage(page, 'AliasPage');
    await field(page, 'account-id').fill('Ab');
    await page.locator('[data-test=check-id]').click();
    await noticeText(page, 'Please check your input');
    await page.getByText('Require input alphanumeric').waitFor();

    await field(page, 'account-id').fill('  ann.lee_1 ');
    await devnetControl(app, 'fault', { service: 'account', mode: 'http500' });
    await page.locator('[data-test=check-id]').click();
    await noticeText(page, 'Service is unavailable now');
    await devnetControl(app, 'fault', { service: 'account', mode: 'none' });
    await page.locator('[data-test=check-id]').click();
    await page.getByText('The ID is available').waitFor();
    expect(await field(page, 'account-id').inputValue()).toBe('ann.lee_1');

    await page.locator('[data-test=picker]').setInputFiles(picture);
    await expect
      .poll(() => page.locator('[data-test=photo]').getAttribute('src'))
      .toMatch(/^data:image\//);
    await field(page, 'name').fill('  Ann Lee ');
    await field(page, 'email').fill('ann@example.org ');
    await page.locator('[data-test=save-account]').click();
    await noticeText(page, 'Please check your input');
    await field(page, 'email').fill('ann@example.org');
    await page.locator('[data-test=save-account]').click();
    await noticeText(page, 'Saved');
    expect(await field(page, 'account-id').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('[data-test=check-id]').count()).toBe(0);
    await page.getByText("Once saved, the account ID can't be modified").waitFor();
    await shot(page, 'en-alias-saved');

    await openDrawer(page);
    const portrait = page.locator('[data-test=drawer] [data-test=alias] img');
    expect(await portrait.getAttribute('src')).toMatch(/^data:image\//);
    expect(await page.locator('[data-test=drawer] [data-test=alias]').innerText()).toContain(
      'Ann Lee',
    );
    await shot(page, 'en-drawer-alias');
    await page.locator('[data-test=drawer] .q-item', { hasText: 'Add Fund' }).click();
    await expectPage(page, 'ChargePage');
    await closeDrawer(page);
    await openTab(page, 'wallet');
    expect(await field(page, 'paymail').inputValue()).toBe('ann.lee_1@quillmint.app');
    await shot(page, 'en-charge-paymail');
  });

  it('an Alipay order: the dialog, paid and closed by the merchant, then the balance and the success notice', async () => {
    await openTab(page, 'alipay');
    await page.locator('[data-test=start-alipay]').click();
    const dialog = page.locator('[data-test=order-dialog]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('需支付 ￥50');
    expect(await dialog.innerText()).toContain('充值数量 50,000 Satoshi');
    await shot(page, 'en-charge-order');
    const orderId = await page.locator('[data-test=order-id]').innerText();
    await devnetControl(app, 'charge/pay', { orderId });
    await devnetControl(app, 'charge/close', { orderId });
    await noticeText(page, 'You have now successfully recharged');
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.locator('[data-test=charge-balance]').innerText())
      .toContain('50,000');
  });

  it('a WeChat Pay order closes with Cancel; the amount is shared with Fundery', async () => {
    await openTab(page, 'wechatpay');
    await page.locator('[data-test=start-wechatpay]').click();
    await page.locator('[data-test=order-dialog]').waitFor();
    await page.locator('[data-test=order-cancel]').click();
    await page.locator('[data-test=order-dialog]').waitFor({ state: 'hidden' });
    const orders = (await devnetControl(app, 'charge/orders')) as Orders;
    expect(orders.topUps.map((order) => order.status)).toEqual(['closed', 'created']);
    await openTab(page, 'fundery');
    expect(await page.locator('[data-test=fundery-yuan] .q-slider__text').innerText()).toBe(
      '50RMB',
    );
  });

  it('a DotWallet payment: the payment page pays on a click and the balance notice follows', async () => {
    await openTab(page, 'dotwallet');
    await page.locator('[data-test=start-dotwallet]').click();
    await expect
      .poll(async () => ((await devnetControl(app, 'charge/orders')) as Orders).payments.length)
      .toBe(1);
    const [payment] = ((await devnetControl(app, 'charge/orders')) as Orders).payments;
    expect(payment.satoshis).toBe(50_000);
    // The program hands the page to the system browser; here the test opens it.
    const chargeUrl = (await bridgeCall(page, 'hostInfo')) as {
      chargeSites: { dotwalletSite: string };
    };
    const payPage = await page.context().newPage();
    await payPage.goto(
      `${chargeUrl.chargeSites.dotwalletSite}v1/pay/page?order_sn=${payment.orderSN}`,
    );
    await payPage.locator('#pay').click();
    await payPage.locator('#paid').waitFor();
    await payPage.close();
    await noticeText(page, 'Balance: 100,000 Satoshi');
  });

  it('the funding screen and the alias page in Japanese and Chinese', async () => {
    for (const [lang, label, balance] of [
      ['ja', '日本語', '残高'],
      ['zh', '中文', '余额'],
    ] as const) {
      await openFromDrawer(page, lang === 'ja' ? 'Settings' : '設定', 'SettingsPage');
      await chooseOption(page, '[data-test=language]', label);
      await openFromDrawer(page, lang === 'ja' ? '入金' : '充值', 'ChargePage');
      expect(await page.locator('[data-test=charge-balance]').innerText()).toContain(balance);
      await shot(page, `${lang}-charge`);
      await openTab(page, 'wallet');
      await shot(page, `${lang}-charge-wallet`);
      await openDrawer(page);
      await page.locator('[data-test=drawer] [data-test=alias]').click();
      await expectPage(page, 'AliasPage');
      await shot(page, `${lang}-alias`);
    }
  });
});
