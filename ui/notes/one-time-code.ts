// One-time codes (TOTP) of password entries, and reading a site's secret as people get it: the
// Base32 text or an otpauth:// address (a QR code image holding one is read in qr-code.ts).
import { Secret, TOTP, URI } from 'otpauth';
import type { NotePayload } from '../../contract/bridge.js';

export type OtpAlgorithm = 'SHA1' | 'SHA256' | 'SHA512';

/** What an address sets beside the secret; a default value is left out. */
export interface OtpSettings {
  otpDigits?: number;
  otpPeriod?: number;
  otpAlgorithm?: OtpAlgorithm;
}

export const OTP_SETTING_KEYS = ['otpDigits', 'otpPeriod', 'otpAlgorithm'] as const;
const DEFAULTS = { digits: 6, period: 30, algorithm: 'SHA1' };

/** The secret without spaces, in capitals, as authenticator applications take it. */
export function normaliseSecret(secret: string): string {
  return secret.replace(/[\s-]+/g, '').toUpperCase();
}

export const isOtpAddress = (text: string): boolean => /^otpauth:\/\//i.test(text.trim());

/** The secret and settings of an `otpauth://totp/` address; none for anything else. */
export function readOtpAddress(text: string): ({ otp: string } & OtpSettings) | undefined {
  let parsed: unknown;
  try {
    parsed = URI.parse(text.trim());
  } catch {
    return undefined;
  }
  if (!(parsed instanceof TOTP)) return undefined;
  const found: { otp: string } & OtpSettings = { otp: parsed.secret.base32 };
  if (parsed.digits !== DEFAULTS.digits) found.otpDigits = parsed.digits;
  if (parsed.period !== DEFAULTS.period) found.otpPeriod = parsed.period;
  if (parsed.algorithm !== DEFAULTS.algorithm)
    found.otpAlgorithm = parsed.algorithm as OtpAlgorithm;
  return found;
}

export interface OneTimeCode {
  code: string;
  secondsLeft: number;
  period: number;
}

const isAlgorithm = (value: unknown): value is OtpAlgorithm =>
  value === 'SHA1' || value === 'SHA256' || value === 'SHA512';
const whole = (value: unknown, low: number, high: number): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high
    ? value
    : undefined;

/** The code of an entry at a time, with the whole seconds left in its step; none without one. */
export function oneTimeCode(note: Partial<NotePayload>, now: number): OneTimeCode | undefined {
  if (typeof note.otp !== 'string' || note.otp.trim() === '') return undefined;
  const secret = normaliseSecret(note.otp);
  if (!/^[A-Z2-7]+=*$/.test(secret)) return undefined;
  const period = whole(note.otpPeriod, 1, 3600) ?? DEFAULTS.period;
  try {
    const totp = new TOTP({
      secret: Secret.fromBase32(secret),
      digits: whole(note.otpDigits, 6, 10) ?? DEFAULTS.digits,
      period,
      algorithm: isAlgorithm(note.otpAlgorithm) ? note.otpAlgorithm : DEFAULTS.algorithm,
    });
    const code = totp.generate({ timestamp: now });
    return { code, secondsLeft: period - (Math.floor(now / 1000) % period), period };
  } catch {
    return undefined;
  }
}

/** Teal while 7 or more seconds are left, the negative colour below. */
export const countdownColor = (secondsLeft: number): 'teal' | 'negative' =>
  secondsLeft >= 7 ? 'teal' : 'negative';
