import { NOTICE_KEYS } from '../contract/notices.js';
import type { EventRaiser } from './parts.js';
import { errorMessage } from '../contract/values.js';

/** ErrorNotice "No Balance": the wallet cannot pay for what was asked. */
export function noticeNoBalance(events: EventRaiser): void {
  events.raise('ErrorNotice', { key: NOTICE_KEYS.noBalance });
}

/** ErrorNotice with a component's own message; none for an empty one. */
export function noticeDetail(events: EventRaiser, detail: string): void {
  if (detail !== '') events.raise('ErrorNotice', { detail });
}

/** ErrorNotice with a failure's message, when it has one. */
export function noticeFailure(events: EventRaiser, error: unknown): void {
  noticeDetail(events, errorMessage(error) ?? '');
}
