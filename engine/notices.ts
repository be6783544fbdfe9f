import type { EventRaiser } from './parts.js';
import { errorMessage } from './store.js';

export const NO_BALANCE = 'No Balance';

/** ErrorNotice with a failure's message, when it has one. */
export function noticeFailure(events: EventRaiser, error: unknown): void {
  const message = errorMessage(error);
  if (message !== undefined) events.raise('ErrorNotice', message);
}
