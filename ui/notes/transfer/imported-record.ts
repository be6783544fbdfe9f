// What every importer reads out of another manager's record, and how that becomes one of our
// notes: a password entry when it has a password, a plain note otherwise.
import type { NotePayload } from '../../../contract/bridge.js';
import { isOtpAddress, normaliseSecret, readOtpAddress } from '../one-time-code.js';

export interface ForeignRecord {
  title?: string;
  username?: string;
  password?: string;
  url?: string;
  /** A Base32 secret or an otpauth:// address. */
  otp?: string;
  notes?: string;
  /** Folder or group names, outermost first. */
  groups?: string[];
}

/** A record that could not be read, and why, for the preview. */
export interface UnreadRecord {
  where: string;
  reason: string;
}

export interface ImportResult {
  /** The name of the format the file was read as ("Bitwarden CSV", "KeePass KDBX 4"). */
  format: string;
  notes: NotePayload[];
  unread: UnreadRecord[];
}

const text = (value: string | undefined): string => (value ?? '').trim();

/** A folder path as one tag: spaces and the tag's own mark cannot stand inside it. */
export function groupTag(groups: string[]): string {
  const path = groups
    .map((name) => name.trim().replace(/[\s#]+/g, '_'))
    .filter((name) => name !== '')
    .join('/');
  return path === '' ? '' : `#${path}`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The note for a record, or the reason it holds nothing worth keeping. */
export function recordToNote(record: ForeignRecord, now: number): NotePayload | string {
  const title = text(record.title);
  const username = text(record.username);
  const password = record.password ?? '';
  const url = text(record.url);
  const otp = text(record.otp);
  const memo = [text(record.notes), groupTag(record.groups ?? [])].filter((line) => line !== '');
  if (!title && !username && !password && !url && !otp && memo.length === 0)
    return 'The record is empty';
  const ttl = title || hostOf(url) || username || 'Untitled';

  if (password === '') {
    // A plain note shows only its title and memo, so the login details go into the memo.
    const details = [
      username && `User ID: ${username}`,
      url && `URL: ${url}`,
      otp && `One-time secret: ${otp}`,
    ].filter(Boolean);
    const mem = [...details, ...memo].join('\n\n');
    return { ttl, mem, tms: now, tpl: 1, draft: false };
  }

  const note: NotePayload = { ttl, pwd: password, tms: now, tpl: 0, draft: false };
  if (username) note.fid = username;
  if (url) note.url = url;
  if (otp) {
    const address = isOtpAddress(otp) ? readOtpAddress(otp) : undefined;
    if (address) Object.assign(note, address);
    else note.otp = normaliseSecret(otp);
  }
  if (memo.length > 0) note.mem = memo.join('\n\n');
  return note;
}

/** Collects the notes of a file's records, keeping each unreadable record's reason. */
export function collectRecords(
  format: string,
  records: Iterable<{ where: string; record: ForeignRecord | string }>,
  now: number,
): ImportResult {
  const result: ImportResult = { format, notes: [], unread: [] };
  for (const { where, record } of records) {
    const note = typeof record === 'string' ? record : recordToNote(record, now);
    if (typeof note === 'string') result.unread.push({ where, reason: note });
    else result.notes.push(note);
  }
  return result;
}
