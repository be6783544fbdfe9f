// The unencrypted CSV of password entries, with the columns most managers read back.
import Papa from 'papaparse';
import { Secret, TOTP } from 'otpauth';
import type { NotePayload } from '../../../contract/bridge.js';
import { normaliseSecret } from '../one-time-code.js';

export const EXPORT_COLUMNS = ['Title', 'Username', 'Password', 'URL', 'OTPAuth', 'Notes'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The secret as an otpauth:// address, which managers take with its settings. */
function otpAddress(note: NotePayload): string {
  const secret = normaliseSecret(text(note.otp));
  if (!/^[A-Z2-7]+=*$/.test(secret)) return text(note.otp);
  const totp = new TOTP({
    label: text(note.ttl) || 'entry',
    secret: Secret.fromBase32(secret),
    ...(typeof note.otpDigits === 'number' && { digits: note.otpDigits }),
    ...(typeof note.otpPeriod === 'number' && { period: note.otpPeriod }),
    ...(typeof note.otpAlgorithm === 'string' && { algorithm: note.otpAlgorithm }),
  });
  return totp.toString();
}

export function passwordsCsv(notes: NotePayload[]): string {
  const rows = notes.map((note) => [
    text(note.ttl),
    text(note.fid),
    text(note.pwd),
    text(note.url),
    text(note.otp) && otpAddress(note),
    text(note.mem),
  ]);
  return Papa.unparse({ fields: EXPORT_COLUMNS, data: rows }, { newline: '\r\n' });
}
