import { transportError } from './error-message.js';

export interface HttpExchangeOptions {
  /** Names the service in transport errors. */
  service: string;
  timeoutMs: number;
  /** Aborts the request when the client closes. */
  shutdown: AbortSignal;
}

/** One HTTP request read to its end, within the time-out; a transport failure names the service. */
export async function exchangeText(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  { service, timeoutMs, shutdown }: HttpExchangeOptions,
): Promise<{ response: Response; text: string }> {
  const signal = AbortSignal.any([shutdown, AbortSignal.timeout(timeoutMs)]);
  try {
    const response = await fetchImpl(url, { ...init, signal });
    return { response, text: await response.text() };
  } catch (error) {
    throw transportError(service, error);
  }
}
