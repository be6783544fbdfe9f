// Error reports posted straight to the account service's report path, for when no account
// service client is at hand. The answer is not read; failures go back to the logger, which drops them.
import type { ErrorReport, ErrorReportSender } from './logger.js';

export interface FetchReportSenderOptions {
  /** The account service base address, ending in "/". */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class FetchReportSender implements ErrorReportSender {
  private readonly url: string;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: FetchReportSenderOptions) {
    this.url = new URL('v1/error-report', options.baseUrl).href;
    this.fetch = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  async reportError(report: ErrorReport): Promise<void> {
    const response = await this.fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await response.body?.cancel();
  }
}
