import { PrivateKey } from '@bsv/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SATOSHIS_PER_YUAN, type TopUpOrderRecord } from './charge-services.js';
import { startDevnet, type Devnet } from './index.js';
import { getJson, postJson, scripthashOfAddress } from './test-support.js';

describe('the funding stand-ins', () => {
  let devnet: Devnet;
  const balanceOf = (address: string) => {
    const { confirmed, unconfirmed } = devnet.chain.balance(scripthashOfAddress(address));
    return confirmed + unconfirmed;
  };
  beforeAll(async () => {
    devnet = await startDevnet();
  });
  afterAll(() => devnet.stop());

  it('a top-up order is created, paid and closed from the control API, which pays the wallet', async () => {
    const address = PrivateKey.fromRandom().toAddress();
    const created = await postJson(`${devnet.chargeUrl}api/orders`, { cny: 55, address });
    const order = created.body as TopUpOrderRecord;
    expect(order).toMatchObject({ cny: 55, satoshi: 55 * SATOSHIS_PER_YUAN, status: 'created' });
    expect(order.alipay_qr).toMatch(/^data:image\/svg\+xml,/);
    const query = () => getJson(`${devnet.chargeUrl}api/orders/${order.order_id}`);

    await postJson(`${devnet.controlUrl}charge/pay`, { orderId: order.order_id });
    expect((await query()).body).toMatchObject({ status: 'paid' });
    expect(balanceOf(address)).toBe(0);
    await postJson(`${devnet.controlUrl}charge/close`, { orderId: order.order_id });
    expect((await query()).body).toMatchObject({ status: 'closed' });
    expect(balanceOf(address)).toBe(55 * SATOSHIS_PER_YUAN);
    // Closing twice pays once.
    await postJson(`${devnet.controlUrl}charge/close`, { orderId: order.order_id });
    expect(balanceOf(address)).toBe(55 * SATOSHIS_PER_YUAN);
  });

  it.each([
    ['no amount', { address: '1x' }],
    ['no address', { cny: 5 }],
    ['a fraction', { cny: 1.5, address: '1x' }],
  ])('refuses an order with %s', async (_name, body) => {
    expect((await postJson(`${devnet.chargeUrl}api/orders`, body)).status).toBe(400);
  });

  it('an unknown order is a 404, to a query and to the control API', async () => {
    expect((await getJson(`${devnet.chargeUrl}api/orders/nope`)).status).toBe(404);
    expect((await postJson(`${devnet.controlUrl}charge/close`, { orderId: 'nope' })).status).toBe(
      400,
    );
  });

  it('a payment order opens a page that pays the receiver once, on a click', async () => {
    const address = PrivateKey.fromRandom().toAddress();
    const answer = await postJson(`${devnet.chargeUrl}v1/pay/order`, {
      order_amount: 20_000,
      receive_address: address,
    });
    const orderSN = (answer.body as { data: { orderSN: string } }).data.orderSN;
    const page = `${devnet.chargeUrl}v1/pay/page?order_sn=${orderSN}`;
    expect(await (await fetch(page)).text()).toContain('id="pay"');
    expect(balanceOf(address)).toBe(0);
    for (let click = 0; click < 2; click++) {
      expect(await (await fetch(`${page}&pay=1`)).text()).toContain('id="paid"');
    }
    expect(balanceOf(address)).toBe(20_000);
  });
});
