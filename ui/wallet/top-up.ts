import { ref, shallowRef } from 'vue';
import type { TopUpMerchant, TopUpOrder } from './merchants.js';

export type TopUpMethod = 'alipay' | 'wechatpay';

/** How long an order may stay unpaid before the screen asks once more and gives up. */
export const ORDER_TIMEOUT_MS = 180_000;

export interface TopUpHooks {
  notify(kind: 'positive' | 'negative', key: string): void;
  busy(on: boolean): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The held top-up order, its dialog and its timer. */
export function useTopUp(merchant: TopUpMerchant, hooks: TopUpHooks) {
  const order = shallowRef<TopUpOrder | null>(null);
  const method = ref<TopUpMethod>('alipay');
  const dialogOpen = ref(false);
  let timer: unknown = null;

  function stopTimer(): void {
    if (timer !== null) hooks.clearTimeout(timer);
    timer = null;
  }

  // The timer runs only while the dialog is open.
  function closeDialog(): void {
    dialogOpen.value = false;
    stopTimer();
  }

  function drop(): void {
    order.value = null;
    closeDialog();
  }

  async function start(chosen: TopUpMethod, cny: number, address: string): Promise<void> {
    hooks.busy(true);
    let created: TopUpOrder | null = null;
    try {
      created = await merchant.createOrder(cny, address);
    } finally {
      hooks.busy(false);
    }
    if (!created) return hooks.notify('negative', 'ChargeFails');
    stopTimer();
    order.value = created;
    method.value = chosen;
    dialogOpen.value = true;
    timer = hooks.setTimeout(() => void timedOut(), ORDER_TIMEOUT_MS);
  }

  async function timedOut(): Promise<void> {
    timer = null;
    const held = order.value;
    if (!held) return;
    const queried = await merchant.queryOrder(held.order_id);
    if (!queried || queried.status === 'paid') return;
    drop();
    if (queried.status === 'created') hooks.notify('negative', 'ChargeTimeout');
  }

  /** A new balance may be the order's satoshis: once it is closed, the top-up is done. */
  async function balanceChanged(): Promise<void> {
    const held = order.value;
    if (!held) return;
    const queried = await merchant.queryOrder(held.order_id);
    if (queried?.status !== 'closed' || order.value !== held) return;
    drop();
    hooks.notify('positive', 'Charged');
  }

  return { order, method, dialogOpen, start, closeDialog, balanceChanged, stop: stopTimer };
}
