import { NOTICE_KEYS, type NoticeKey } from '../contract/notices.js';
import type { EventRaiser } from './parts.js';
import { errorMessage } from '../contract/values.js';

/** ErrorNotice with a catalog text. */
export function noticeKey(events: EventRaiser, key: NoticeKey): void {
  events.raise('ErrorNotice', { key });
}

/** ErrorNotice "No Balance": the wallet cannot pay for what was asked. */
export function noticeNoBalance(events: EventRaiser): void {
  noticeKey(events, NOTICE_KEYS.noBalance);
}

/** ErrorNotice with a component's own message; none for an empty one. */
export function noticeDetail(events: EventRaiser, detail: string): void {
  if (detail !== '') events.raise('ErrorNotice', { detail });
}

/** ErrorNotice with a failure's message, when it has one. */
export function noticeFailure(events: EventRaiser, error: unknown): void {
  noticeDetail(events, errorMessage(error) ?? '');
}

/** ErrorNotice telling why a save did not reach the disk: a full disk, a read-only one, damage. */
export function noticeSaveFailure(events: EventRaiser, error: unknown): void {
  const message = errorMessage(error) ?? '';
  const key = /ENOSPC|no space left/i.test(message)
    ? NOTICE_KEYS.noteNotSavedDiskFull
    : /EROFS|read-only|EACCES|EPERM|permission denied/i.test(message)
      ? NOTICE_KEYS.noteNotSavedReadOnly
      : /corrupt|checksum|bad record|damaged/i.test(message)
        ? NOTICE_KEYS.noteNotSavedDamaged
        : NOTICE_KEYS.noteNotSaved;
  noticeKey(events, key);
}
