import { errorText } from '../contract/values.js';

/** A failed fetch says only "fetch failed"; the socket's own reason is in its cause. */
export function transportError(service: string, error: unknown): Error {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : undefined;
  const reason = cause ? `${errorText(error)}: ${cause.message}` : errorText(error);
  return new Error(`${service} request failed: ${reason}`, { cause: error });
}
