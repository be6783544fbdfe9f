// Client of the maker's account service: account settings, aliases and error reports.
// Every answer is an envelope { success, result } or { success: false, error: { status, message } }.
import { exchangeText, jsonOrText } from './http-exchange.js';
import { ServiceError } from './service-error.js';

const ACCOUNT_SERVICE_TIMEOUT_MS = 60_000;

export interface AccountServiceOptions {
  /** Base address; ends with "/". */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Sent with error reports. */
  appVersion?: string;
}

/** The service answered with an HTTP error status. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly headers: Record<string, string>,
  ) {
    super(`account service answered HTTP ${status}`);
  }
}

interface Envelope {
  success?: unknown;
  result?: unknown;
  error?: { status?: unknown; message?: unknown };
}

export class AccountServiceClient {
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #appVersion: string;

  constructor(options: AccountServiceOptions) {
    if (typeof options.baseUrl !== 'string' || !options.baseUrl.endsWith('/')) {
      throw new TypeError('baseUrl must be an address ending with "/"');
    }
    this.#baseUrl = options.baseUrl;
    this.#fetch = options.fetch ?? fetch;
    this.#timeoutMs = options.timeoutMs ?? ACCOUNT_SERVICE_TIMEOUT_MS;
    this.#appVersion = options.appVersion ?? '';
  }

  /** The settings of the account of a root extended public key. */
  async checkAccount(xpubkey: string): Promise<unknown> {
    return resultOf(await this.#request('GET', 'v1/account', { xpubkey }));
  }

  /** True when the alias is taken, false when it is free. */
  async checkAlias(alias: string): Promise<boolean> {
    const envelope = await this.#request('GET', 'v1/alias', { alias });
    if (envelope.success === true) return true;
    if (envelope.error?.status === 404) return false;
    throw failureOf(envelope);
  }

  async createAccount(
    xpubkey: string,
    alias: string,
    name = '',
    email = '',
    photo: unknown = null,
  ): Promise<unknown> {
    const body = { xpubkey, alias, email, name, photo };
    return resultOf(await this.#request('POST', 'v1/account', undefined, body));
  }

  /** Sends one error record; the answer is ignored and a failure dropped. */
  async reportError(record: Record<string, unknown>): Promise<void> {
    const body = { ...record, platform: process.platform, appVersion: this.#appVersion };
    await this.#request('POST', 'v1/error-report', undefined, body).catch(() => undefined);
  }

  async #request(
    method: 'GET' | 'POST',
    path: string,
    query?: Record<string, string>,
    body?: unknown,
  ): Promise<Envelope> {
    const url = new URL(path, this.#baseUrl);
    for (const [key, value] of Object.entries(query ?? {}))
      url.searchParams.set(key, String(value));
    const { response, text } = await exchangeText(
      this.#fetch,
      url.href,
      {
        method,
        headers:
          body === undefined
            ? { accept: 'application/json' }
            : { 'content-type': 'application/json', accept: 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      { service: 'account service', timeoutMs: this.#timeoutMs },
    );
    const envelope = jsonOrText(text);
    if (!response.ok) {
      throw new HttpStatusError(response.status, envelope, Object.fromEntries(response.headers));
    }
    if (typeof envelope !== 'object' || envelope === null) {
      throw new ServiceError(
        'account service answered something that is not an envelope',
        undefined,
        envelope,
      );
    }
    return envelope;
  }
}

function resultOf(envelope: Envelope): unknown {
  if (envelope.success === true) return envelope.result;
  throw failureOf(envelope);
}

function failureOf(envelope: Envelope): ServiceError {
  const error = envelope.error ?? {};
  const message =
    typeof error.message === 'string' ? error.message : 'account service refused the request';
  const status = typeof error.status === 'number' ? error.status : undefined;
  return new ServiceError(message, status, envelope.error);
}
