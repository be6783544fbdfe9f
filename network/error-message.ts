/** The message of anything thrown, for logs and for errors built from it. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failed fetch says only "fetch failed"; the socket's own reason is in its cause. */
export function transportError(service: string, error: unknown): Error {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : undefined;
  const reason = cause ? `${messageOf(error)}: ${cause.message}` : messageOf(error);
  return new Error(`${service} request failed: ${reason}`, { cause: error });
}
