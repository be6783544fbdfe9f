import { randomUUID } from 'node:crypto';
import type { Logger } from '../log/logger.js';
import { HttpError, HttpService, type HttpRequest } from './http-service.js';

/** Satoshis a yuan buys at the stand-in's fixed rate. */
export const SATOSHIS_PER_YUAN = 1000;

export interface TopUpOrderRecord {
  order_id: string;
  alipay_qr: string;
  wechat_qr: string;
  cny: number;
  satoshi: number;
  status: 'created' | 'paid' | 'closed';
  address: string;
}

export interface PaymentOrderRecord {
  orderSN: string;
  satoshis: number;
  receiveAddress: string;
  paid: boolean;
}

// A small square picture that stands in for a payment QR code.
const qrPicture = (text: string): string =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#eee"/><text x="100" y="105" font-size="14" text-anchor="middle">${text}</text></svg>`,
  )}`;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Local stand-ins for the funding screen's two merchants: a top-up order service whose orders
 * the control API pays and closes (closing pays the wallet), and a payment service whose payment
 * page pays on a click.
 */
export class ChargeServices {
  readonly http: HttpService;
  private readonly topUps = new Map<string, TopUpOrderRecord>();
  private readonly payments = new Map<string, PaymentOrderRecord>();

  constructor(
    private readonly pay: (address: string, satoshis: number) => Promise<string>,
    logger: Logger,
  ) {
    this.http = new HttpService({
      logger,
      loopbackPages: true,
      handle: (request) => this.route(request),
    });
  }

  get url(): string {
    return this.http.url;
  }

  topUpOrders(): TopUpOrderRecord[] {
    return [...this.topUps.values()];
  }

  paymentOrders(): PaymentOrderRecord[] {
    return [...this.payments.values()];
  }

  /** The customer paid: the order waits for the merchant to send the satoshis. */
  payTopUp(orderId: string): TopUpOrderRecord {
    const order = this.topUp(orderId);
    if (order.status === 'created') order.status = 'paid';
    return order;
  }

  /** The merchant sends the satoshis to the wallet and closes the order. */
  async closeTopUp(orderId: string): Promise<TopUpOrderRecord> {
    const order = this.topUp(orderId);
    if (order.status === 'closed') return order;
    await this.pay(order.address, order.satoshi);
    order.status = 'closed';
    return order;
  }

  private topUp(orderId: string): TopUpOrderRecord {
    const order = this.topUps.get(orderId);
    if (!order) throw new RangeError(`no top-up order ${orderId}`);
    return order;
  }

  private async route(request: HttpRequest): Promise<unknown> {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const parts = request.path.split('/');
    if (request.method === 'POST' && request.path === 'api/orders') {
      const cny = Number(body.cny);
      const address = typeof body.address === 'string' ? body.address : '';
      if (!Number.isInteger(cny) || cny <= 0 || address === '')
        throw new HttpError(400, 'cny and address are required');
      const order_id = randomUUID();
      const order: TopUpOrderRecord = {
        order_id,
        alipay_qr: qrPicture(`Alipay ${cny}`),
        wechat_qr: qrPicture(`WeChat ${cny}`),
        cny,
        satoshi: cny * SATOSHIS_PER_YUAN,
        status: 'created',
        address,
      };
      this.topUps.set(order_id, order);
      return order;
    }
    if (request.method === 'GET' && parts[0] === 'api' && parts[1] === 'orders' && parts[2]) {
      const order = this.topUps.get(parts[2]);
      if (!order) throw new HttpError(404, 'no such order');
      return order;
    }
    if (request.method === 'POST' && request.path === 'v1/pay/order') {
      const satoshis = Number(body.order_amount);
      const receiveAddress = typeof body.receive_address === 'string' ? body.receive_address : '';
      if (!Number.isInteger(satoshis) || satoshis <= 0 || receiveAddress === '')
        return { code: 400, msg: 'order_amount and receive_address are required' };
      const orderSN = randomUUID();
      this.payments.set(orderSN, { orderSN, satoshis, receiveAddress, paid: false });
      return { code: 0, data: { orderSN } };
    }
    if (request.path === 'v1/pay/page') {
      const order = this.payments.get(request.query.get('order_sn') ?? '');
      if (!order) throw new HttpError(404, 'no such order');
      if (request.query.get('pay') === '1' && !order.paid) {
        await this.pay(order.receiveAddress, order.satoshis);
        order.paid = true;
      }
      request.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      request.res.end(this.paymentPage(order));
      return undefined;
    }
    throw new HttpError(404, `no such path: ${request.method} ${request.path}`);
  }

  private paymentPage(order: PaymentOrderRecord): string {
    const what = `${order.satoshis} satoshis to ${escapeHtml(order.receiveAddress)}`;
    const action = order.paid
      ? `<p id="paid">Paid ${what}.</p>`
      : `<p>Pay ${what}</p><a id="pay" href="?order_sn=${order.orderSN}&amp;pay=1">Pay</a>`;
    return `<!doctype html><meta charset="utf-8"><title>devnet payment</title>${action}`;
  }
}
