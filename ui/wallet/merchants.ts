/** A top-up order as the top-up merchant answers it. */
export interface TopUpOrder {
  order_id: string;
  alipay_qr: string;
  wechat_qr: string;
  cny: number;
  satoshi: number;
  /** On a queried order: "created" (not paid), "paid", "closed" (satoshis sent). */
  status?: string;
}

/** The top-up merchant (Fundery): orders paid by Alipay or WeChat Pay; failures answer null. */
export interface TopUpMerchant {
  createOrder(cny: number, address: string): Promise<TopUpOrder | null>;
  queryOrder(orderId: string): Promise<TopUpOrder | null>;
}

export interface PaymentRequest {
  merchantOrderSn: string;
  productName: string;
  satoshis: number;
  memo: string;
  receiveAddress: string;
}

/** The payment merchant (DotWallet): an order, then the page where the user pays it. */
export interface PaymentMerchant {
  createOrder(request: PaymentRequest): Promise<{ data?: { orderSN?: string } } | null>;
  paymentPage(orderSN: string): string;
}

type Fetch = typeof fetch;

async function jsonCall(fetchFn: Fetch, url: URL, init: RequestInit, timeoutMs: number) {
  try {
    const response = await fetchFn(url, {
      ...init,
      headers: { accept: 'application/json', ...init.headers },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isOrder = (value: unknown): value is TopUpOrder =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as TopUpOrder).order_id === 'string' &&
  typeof (value as TopUpOrder).satoshi === 'number';

/** Fundery's merchant API: orders under `api/orders`, created for the merchant's address. */
export function httpTopUpMerchant(
  options: { site: string; merchantAddress: string; timeoutMs?: number },
  fetchFn: Fetch,
): TopUpMerchant {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async createOrder(cny, address) {
      const body = JSON.stringify({ cny, address, merchant: options.merchantAddress });
      const answer = await jsonCall(
        fetchFn,
        new URL('api/orders', options.site),
        { method: 'POST', headers: { 'content-type': 'application/json' }, body },
        timeoutMs,
      );
      return isOrder(answer) ? answer : null;
    },
    async queryOrder(orderId) {
      const url = new URL(`api/orders/${encodeURIComponent(orderId)}`, options.site);
      const answer = await jsonCall(fetchFn, url, {}, timeoutMs);
      return isOrder(answer) ? answer : null;
    },
  };
}

/** DotWallet's merchant API: the app's id and secret go to DotWallet and nowhere else. */
export function httpPaymentMerchant(
  options: {
    site: string;
    appId: string;
    appSecret: string;
    noticeUri: string;
    redirectUri: string;
    isMobile: boolean;
    timeoutMs?: number;
  },
  fetchFn: Fetch,
): PaymentMerchant {
  return {
    async createOrder(request) {
      const body = JSON.stringify({
        app_id: options.appId,
        merchant_order_sn: request.merchantOrderSn,
        item_name: request.productName,
        order_amount: request.satoshis,
        memo: request.memo,
        receive_address: request.receiveAddress,
        notice_uri: options.noticeUri,
        redirect_uri: options.redirectUri,
        is_mobile: options.isMobile,
      });
      const answer = await jsonCall(
        fetchFn,
        new URL('v1/pay/order', options.site),
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'app-secret': options.appSecret },
          body,
        },
        options.timeoutMs ?? 10_000,
      );
      return answer;
    },
    paymentPage(orderSN) {
      const url = new URL('v1/pay/page', options.site);
      url.searchParams.set('order_sn', orderSN);
      return url.href;
    },
  };
}
