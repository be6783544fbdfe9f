import type { ImageRecord } from '../../contract/bridge.js';

/** What the alias page asks of the account service; every failure comes back as data. */
export interface AccountServiceClient {
  checkAlias(alias: string): Promise<'taken' | 'free' | 'unavailable'>;
  createAccount(account: NewAccount): Promise<boolean>;
}

export interface NewAccount {
  xpubkey: string;
  alias: string;
  name: string;
  email: string;
  photo: ImageRecord | null;
}

interface Envelope {
  success?: unknown;
  error?: { status?: unknown };
}

/** The account service over HTTP; its answers are envelopes { success, result | error }. */
export function httpAccountService(
  baseUrl: string,
  fetchFn: typeof fetch,
  timeoutMs = 20_000,
): AccountServiceClient {
  async function call(path: string, init: RequestInit = {}): Promise<Envelope | null> {
    try {
      const response = await fetchFn(new URL(path, baseUrl), {
        ...init,
        headers: { accept: 'application/json', ...init.headers },
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      return typeof body === 'object' && body !== null ? body : null;
    } catch {
      return null;
    }
  }

  return {
    async checkAlias(alias) {
      const answer = await call(`v1/alias?${new URLSearchParams({ alias }).toString()}`);
      if (answer?.success === true) return 'taken';
      // A refusal with status 404 is the service saying that nobody holds the alias.
      if (answer?.success === false && answer.error?.status === 404) return 'free';
      return 'unavailable';
    },
    async createAccount(account) {
      const answer = await call('v1/account', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(account),
      });
      return answer?.success === true;
    },
  };
}
