// Checks of values whose shape is not known yet (parsed JSON, anything thrown), shared by both
// ends and every back-end part.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message a failure carries, or undefined when it carries none. */
export function errorMessage(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = error.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (typeof error === 'string' && error !== '') return error;
  return undefined;
}

/** Text for a log line or a new error: the failure's message, else the failure itself as text. */
export function errorText(error: unknown): string {
  return errorMessage(error) ?? String(error);
}
