import { describe, expect, it } from 'vitest';
import type { TopUpMerchant, TopUpOrder } from './merchants.js';
import { ORDER_TIMEOUT_MS, useTopUp } from './top-up.js';

/** A merchant whose one order's status the test sets; null answers stand for failures. */
function merchantWith(status: string | null, creates = true) {
  const queried: string[] = [];
  const order: TopUpOrder = {
    order_id: 'o1',
    alipay_qr: 'a',
    wechat_qr: 'w',
    cny: 50,
    satoshi: 50_000,
  };
  const merchant: TopUpMerchant & { status: string | null } = {
    status,
    createOrder: () => Promise.resolve(creates ? order : null),
    queryOrder(id) {
      queried.push(id);
      return Promise.resolve(this.status === null ? null : { ...order, status: this.status });
    },
  };
  return { merchant, queried };
}

function flowWith(merchant: TopUpMerchant) {
  const notices: string[] = [];
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const flow = useTopUp(merchant, {
    notify: (kind, key) => notices.push(`${kind} ${key}`),
    busy: () => undefined,
    setTimeout: (run, ms) => {
      timers.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
  });
  const fire = async () => {
    const [handle, timer] = [...timers][0];
    timers.delete(handle);
    timer.run();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { flow, notices, timers, fire };
}

describe('a top-up order', () => {
  it('a failed creation says so and holds nothing', async () => {
    const { flow, notices, timers } = flowWith(merchantWith('created', false).merchant);
    await flow.start('alipay', 50, '1addr');
    expect(notices).toEqual(['negative ChargeFails']);
    expect([flow.order.value, flow.dialogOpen.value, timers.size]).toEqual([null, false, 0]);
  });

  it.each<[string | null, boolean, string[]]>([
    ['created', false, ['negative ChargeTimeout']],
    ['paid', true, []],
    ['closed', false, []],
    [null, true, []],
  ])(
    'when the order times out with the status %s it is kept: %s',
    async (status, kept, notices) => {
      const { merchant } = merchantWith(status);
      const run = flowWith(merchant);
      await run.flow.start('wechatpay', 50, '1addr');
      expect(run.flow.dialogOpen.value).toBe(true);
      expect([...run.timers.values()][0].ms).toBe(ORDER_TIMEOUT_MS);
      await run.fire();
      expect(run.flow.order.value !== null).toBe(kept);
      expect(run.notices).toEqual(notices);
    },
  );

  it('a balance change asks only while an order is held, and a closed one ends the top-up', async () => {
    const { merchant, queried } = merchantWith('paid');
    const run = flowWith(merchant);
    await run.flow.balanceChanged();
    expect(queried).toEqual([]);
    await run.flow.start('alipay', 50, '1addr');
    await run.flow.balanceChanged();
    expect(run.flow.order.value).not.toBeNull();
    merchant.status = 'closed';
    await run.flow.balanceChanged();
    expect(run.flow.order.value).toBeNull();
    expect(run.flow.dialogOpen.value).toBe(false);
    expect(run.timers.size).toBe(0);
    expect(run.notices).toEqual(['positive Charged']);
  });

  it('Cancel closes the dialog and stops the timer but keeps the order', async () => {
    const run = flowWith(merchantWith('created').merchant);
    await run.flow.start('alipay', 50, '1addr');
    run.flow.closeDialog();
    expect([run.flow.dialogOpen.value, run.timers.size]).toEqual([false, 0]);
    expect(run.flow.order.value?.order_id).toBe('o1');
  });
});
