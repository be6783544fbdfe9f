import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { countdownColor, normaliseSecret, oneTimeCode, readOtpAddress } from './one-time-code.js';
import { readQrCode } from './qr-code.js';

// RFC 6238's test secrets, the ASCII digits repeated to the hash's key size, in Base32.
const SHA1 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const SHA256 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA====';
const SHA512 =
  'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA=';

describe('one-time codes', () => {
  // RFC 6238, appendix B: time in seconds, then the eight-digit codes for SHA-1, -256, -512.
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('RFC 6238 at %i s', (seconds, sha1, sha256, sha512) => {
    const at = seconds * 1000;
    const code = (otp: string, otpAlgorithm: string) =>
      oneTimeCode({ otp, otpDigits: 8, otpAlgorithm, tms: 0 }, at)?.code;
    expect(code(SHA1, 'SHA1')).toBe(sha1);
    expect(code(SHA256, 'SHA256')).toBe(sha256);
    expect(code(SHA512, 'SHA512')).toBe(sha512);
    // The stored default: six digits of the SHA-1 code.
    expect(oneTimeCode({ otp: SHA1, tms: 0 }, at)?.code).toBe(sha1.slice(2));
  });

  it('counts the whole seconds left in the 30-second step', () => {
    const left = (ms: number) => oneTimeCode({ otp: SHA1, tms: 0 }, ms)?.secondsLeft;
    expect(left(59_000)).toBe(1);
    expect(left(60_000)).toBe(30);
    expect(left(60_999)).toBe(30);
    expect(left(83_500)).toBe(7);
    expect(left(84_000)).toBe(6);
    expect(countdownColor(7)).toBe('teal');
    expect(countdownColor(6)).toBe('negative');
    expect(countdownColor(0)).toBe('negative');
  });

  it('takes a secret with spaces or small letters; gives none for one that does not decode', () => {
    const spaced = 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq';
    expect(normaliseSecret(spaced)).toBe(SHA1);
    expect(oneTimeCode({ otp: spaced, tms: 0 }, 59_000)?.code).toBe('287082');
    for (const otp of ['not base32!', '18', '', '   ', null])
      expect(oneTimeCode({ otp, tms: 0 }, 59_000), String(otp)).toBeUndefined();
  });

  it('reads otpauth addresses, keeping only settings that are not the defaults', () => {
    expect(
      readOtpAddress(`otpauth://totp/Site:ann@example.com?secret=${SHA1}&issuer=Site`),
    ).toEqual({
      otp: SHA1,
    });
    expect(
      readOtpAddress(
        `otpauth://totp/Site:ann?secret=${SHA256.replace(/=/g, '')}&algorithm=SHA256&digits=8&period=60`,
      ),
    ).toEqual({
      otp: SHA256.replace(/=/g, ''),
      otpAlgorithm: 'SHA256',
      otpDigits: 8,
      otpPeriod: 60,
    });
    for (const text of [
      `otpauth://hotp/Site?secret=${SHA1}&counter=1`,
      'https://example.com',
      'otpauth://totp/x',
    ])
      expect(readOtpAddress(text), text).toBeUndefined();
  });

  it('reads the address out of a QR code image', () => {
    const address = `otpauth://totp/Site:ann?secret=${SHA1}&period=60`;
    const image = qrImage(address);
    expect(readQrCode(image)).toBe(address);
    expect(readOtpAddress(readQrCode(image)!)).toEqual({ otp: SHA1, otpPeriod: 60 });
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    expect(readQrCode(blank)).toBeUndefined();
  });
});

/** A QR code drawn black on white, four pixels a module, with the standard quiet zone. */
function qrImage(text: string) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const margin = 4;
  const width = (modules.size + 2 * margin) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y++)
    for (let x = 0; x < width; x++) {
      const row = Math.floor(y / scale) - margin;
      const column = Math.floor(x / scale) - margin;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      if (inside && modules.get(row, column))
        data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  return { data, width, height: width };
}
