import dayjs from 'dayjs';
import { uiConfig } from '../shell/config.js';

/** The catalog key of a note status; a value outside 0 to 3, or none, has no text. */
export function statusKey(status: unknown): string | undefined {
  return typeof status === 'number' && [0, 1, 2, 3].includes(status)
    ? `status.${status}`
    : undefined;
}

/** A save time as the note screens show it; none for a missing time. */
export function formatTime(tms: unknown): string {
  return typeof tms === 'number' ? dayjs(tms).format(uiConfig.dateFormat) : '';
}

/** The block explorer's page of a transaction. */
export function transactionPage(hash: string): string {
  return `${uiConfig.blockExplorer}tx/${hash}`;
}
