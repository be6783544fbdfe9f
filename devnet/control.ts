import { errorText } from '../contract/values.js';
import type { Logger } from '../log/logger.js';
import { HttpService, HttpError, type HttpRequest } from './http-service.js';

export interface ControlActions {
  faucet(address: string, satoshis: number): Promise<string>;
  mine(n?: number): Promise<number>;
  reorganise(depth?: number): Promise<number>;
  height(): number;
  fault(service: string, mode: string): Promise<void>;
  lie(service: string, lie: string): void;
  errorReports(): unknown[];
  networkConfig(): unknown;
  services(): unknown;
  chargeOrders(): unknown;
  payTopUp(orderId: string): unknown;
  closeTopUp(orderId: string): Promise<unknown>;
}

/**
 * Control over HTTP for other processes: faucet, mine, height, faults, error reports, the funding
 * stand-ins' orders, and what an application needs to use this devnet. Never faulted.
 */
export function createControlService(actions: ControlActions, logger: Logger): HttpService {
  const route = async (request: HttpRequest): Promise<unknown> => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const call = `${request.method} ${request.path}`;
    try {
      switch (call) {
        case 'POST faucet':
          return { txid: await actions.faucet(body.address as string, body.satoshis as number) };
        case 'POST mine':
          return { height: await actions.mine(body.n === undefined ? 1 : (body.n as number)) };
        case 'POST reorganise':
          return {
            height: await actions.reorganise(body.depth === undefined ? 1 : (body.depth as number)),
          };
        case 'GET height':
          return { height: actions.height() };
        case 'POST fault':
          await actions.fault(body.service as string, body.mode as string);
          return { ok: true };
        case 'POST lie':
          actions.lie(body.service as string, body.lie as string);
          return { ok: true };
        case 'GET error-reports':
          return actions.errorReports();
        case 'GET config':
          return actions.networkConfig();
        case 'GET services':
          return actions.services();
        case 'GET charge/orders':
          return actions.chargeOrders();
        case 'POST charge/pay':
          return actions.payTopUp(body.orderId as string);
        case 'POST charge/close':
          return await actions.closeTopUp(body.orderId as string);
      }
    } catch (error) {
      throw new HttpError(400, errorText(error));
    }
    throw new HttpError(404, `no such control: ${call}`);
  };
  return new HttpService({ logger, handle: route });
}
