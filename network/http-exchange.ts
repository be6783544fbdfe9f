import { transportError } from './error-message.js';

export interface HttpExchangeOptions {
  /** Names the service in transport errors. */
  service: string;
  timeoutMs: number;
  /** Aborts the request when the client closes. */
  shutdown?: AbortSignal;
}

/** One HTTP request read to its end, within the time-out; a transport failure names the service. */
export async function exchangeText(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  { service, timeoutMs, shutdown }: HttpExchangeOptions,
): Promise<{ response: Response; text: string }> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = shutdown ? AbortSignal.any([shutdown, timeout]) : timeout;
  try {
    const response = await fetchImpl(url, { ...init, signal });
    return { response, text: await response.text() };
  } catch (error) {
    throw transportError(service, error);
  }
}

/** The answer's JSON value, or its text as it came when it is not JSON. */
export function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
