import { describe, expect, it } from 'vitest';
import { createCipheriv, scryptSync } from 'node:crypto';
import ctrVector from './vectors/aes256-ctr-sp800-38a.json' with { type: 'json' };
import scryptVectors from './vectors/scrypt-rfc7914.json' with { type: 'json' };
import { fromHex, toHex } from './bytes.js';
import { SeedCipher, aes256Ctr } from './seed-cipher.js';
import { scryptKey } from './seed-record.js';

const SALT = '00112233445566778899aabbccddeeff';
const keyOver = (password: Uint8Array, salt: string) =>
  toHex(scryptSync(password, Buffer.from(salt), 32, { N: 1024, r: 8, p: 1 }));

describe('published vectors', () => {
  it.each(scryptVectors)('scrypt N=$N r=$r p=$p over "$password"', async (v) => {
    const key = await scryptKey(Buffer.from(v.password), Buffer.from(v.salt), v, v.dkLen);
    expect(key.toString('hex')).toBe(v.key);
  });

  it(`AES-256-CTR ${ctrVector.name}`, () => {
    const out = aes256Ctr(
      fromHex(ctrVector.key),
      fromHex(ctrVector.counter),
      fromHex(ctrVector.plaintext),
    );
    expect(toHex(out)).toBe(ctrVector.ciphertext);
  });
});

describe('SeedCipher', () => {
  it('draws 32 lower-case hex characters of salt, different each time', () => {
    const salts = [SeedCipher.salt(), SeedCipher.salt()];
    for (const salt of salts) expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(salts[0]).not.toBe(salts[1]);
  });

  it.each([
    ['an ASCII password as its own bytes', 'correct horse', Buffer.from('correct horse')],
    ['an empty password as no bytes', '', Buffer.alloc(0)],
    ['a one-letter accented password as its first UTF-8 byte', 'é', Uint8Array.of(0xc3)],
    ['a two-character Chinese password as two bytes', '密码', Buffer.from('密码').subarray(0, 2)],
    [
      'an emoji (two UTF-16 units) as two of its four bytes',
      '😀',
      Buffer.from('😀').subarray(0, 2),
    ],
  ])('enters %s', (_name, password, bytes) => {
    expect(toHex(SeedCipher.generateKey(password, SALT))).toBe(keyOver(bytes, SALT));
  });

  it('keys the salt as its hex text, not its bytes', () => {
    expect(toHex(SeedCipher.generateKey('pw', SALT))).toBe(keyOver(Buffer.from('pw'), SALT));
    expect(toHex(SeedCipher.generateKey('pw', SALT))).not.toBe(
      toHex(scryptSync('pw', fromHex(SALT), 32, { N: 1024, r: 8, p: 1 })),
    );
  });

  it('encrypts with the counter starting at 5, as an independent keystream shows', () => {
    const key = SeedCipher.generateKey('pw', SALT);
    const text = '{"seedString":"abandon ability able","walletPath":"m/44\'/236\'/0\'"}';
    const counters = Buffer.alloc(80);
    for (let i = 0; i < 5; i++) counters[16 * i + 15] = 5 + i;
    const ecb = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    const stream = ecb.update(counters);
    const expected = Buffer.from(text).map((byte, i) => byte ^ stream[i]);
    const doc = SeedCipher.encrypt(key, text);
    expect(doc).toBe(toHex(expected));
    expect(SeedCipher.decrypt(key, doc)).toBe(text);
  });

  it('gives two different docs for the same password under two salts', () => {
    const text = '{"seedString":"x"}';
    const docs = [SeedCipher.salt(), SeedCipher.salt()].map((salt) =>
      SeedCipher.encrypt(SeedCipher.generateKey('same', salt), text),
    );
    expect(docs[0]).not.toBe(docs[1]);
  });

  it.each([['abc'], ['zz'], ['0x00']])('refuses doc %j that is not even-length hex', (doc) => {
    expect(() => SeedCipher.decrypt(SeedCipher.generateKey('pw', SALT), doc)).toThrow(TypeError);
  });
});
