import { errorText } from '../contract/values.js';
import type { Logger } from '../log/logger.js';
import type { FaultSwitches } from './faults.js';
import { HttpService, type HttpRequest } from './http-service.js';

export interface AccountRecord {
  xpubkey: string;
  alias: string;
  name: string;
  email: string;
  photo: unknown;
}

export interface AccountServiceOptions {
  faults: FaultSwitches;
  logger: Logger;
  feePerKb: number;
  donationAddress: string;
  /** Called with every account registered, so that it can be kept on disk. */
  onRegister?: (account: AccountRecord) => void;
}

// Reports beyond this many push out the oldest, so a logging loop cannot fill the memory.
const MAX_REPORTS = 10_000;

// Every funding tab is on: devnet has a stand-in behind each of them.
const DEVNET_CHARGE_SERVICES = Object.fromEntries(
  ['alipay', 'wechatpay', 'fundery', 'dotwallet', 'moneybutton', 'wallet'].map((tab) => [
    tab,
    { desktop: true, mobile: true },
  ]),
);

const ok = (result: unknown): unknown => ({ success: true, result });
const failure = (status: number, message: string): unknown => ({
  success: false,
  error: { status, message },
});

/** The maker's account service: settings per account, alias check and registration, error reports. */
export class AccountService {
  readonly http: HttpService;
  readonly feePerKb: number;
  readonly donationAddress: string;
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly aliases = new Map<string, string>();
  private readonly reports: unknown[] = [];
  private readonly onRegister?: (account: AccountRecord) => void;

  constructor(options: AccountServiceOptions) {
    this.feePerKb = options.feePerKb;
    this.donationAddress = options.donationAddress;
    this.onRegister = options.onRegister;
    this.http = new HttpService({
      logger: options.logger,
      faults: options.faults,
      faultFor: () => 'account',
      // The window's alias page talks to the service itself.
      loopbackPages: true,
      handle: (request) => this.route(request),
    });
  }

  errorReports(): unknown[] {
    return [...this.reports];
  }

  /** Registers an account; a registered alias belongs to its first account. */
  register(account: AccountRecord): AccountRecord {
    const owner = account.alias === '' ? undefined : this.aliases.get(account.alias.toLowerCase());
    if (owner !== undefined && owner !== account.xpubkey) throw new RangeError('alias is taken');
    const previous = this.accounts.get(account.xpubkey);
    if (previous && previous.alias !== '' && previous.alias !== account.alias) {
      this.aliases.delete(previous.alias.toLowerCase());
    }
    this.accounts.set(account.xpubkey, account);
    if (account.alias !== '') this.aliases.set(account.alias.toLowerCase(), account.xpubkey);
    return account;
  }

  private route(request: HttpRequest): unknown {
    const settings = {
      feePerKb: this.feePerKb,
      donationAddress: this.donationAddress,
      chargeServices: DEVNET_CHARGE_SERVICES,
    };
    if (request.path === 'v1/account' && request.method === 'GET') {
      const xpubkey = request.query.get('xpubkey');
      if (!xpubkey) return failure(400, 'xpubkey is required');
      return ok({ ...settings, ...this.accounts.get(xpubkey) });
    }
    if (request.path === 'v1/account' && request.method === 'POST') {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const text = (key: string): string | undefined => {
        const value = body[key] ?? '';
        return typeof value === 'string' ? value : undefined;
      };
      const [xpubkey, alias, name, email] = ['xpubkey', 'alias', 'name', 'email'].map(text);
      if (!xpubkey) return failure(400, 'xpubkey is required');
      if (alias === undefined || name === undefined || email === undefined) {
        return failure(400, 'alias, name and email must be texts');
      }
      try {
        const account = this.register({ xpubkey, alias, name, email, photo: body.photo ?? null });
        this.onRegister?.(account);
        return ok({ ...settings, ...account });
      } catch (error) {
        return failure(409, errorText(error));
      }
    }
    if (request.path === 'v1/alias' && request.method === 'GET') {
      const alias = request.query.get('alias');
      if (!alias) return failure(400, 'alias is required');
      return this.aliases.has(alias.toLowerCase())
        ? ok({ alias })
        : failure(404, 'alias not found');
    }
    if (request.path === 'v1/error-report' && request.method === 'POST') {
      this.reports.push(request.body);
      if (this.reports.length > MAX_REPORTS) this.reports.shift();
      return ok(null);
    }
    return failure(404, `no such path: ${request.method} ${request.path}`);
  }
}
