import { describe, expect, it } from 'vitest';
import { SeedCipher } from './seed-cipher.js';
import { SEED_KDF, SeedRecordError, openSeed, sealSeedV2 } from './seed-record.js';

const PLAINTEXT = JSON.stringify({
  seedString:
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
  walletPath: "m/44'/236'/0'",
  lang: 'ENGLISH',
});
// A cheap cost for the cases where the cost plays no part; the record carries it.
const FAST = { name: 'scrypt', N: 1024, r: 8, p: 1 } as const;

/** A record as versions without `v` wrote it. */
function legacyRecord(password: string, text = PLAINTEXT) {
  const salt = SeedCipher.salt();
  return {
    _id: 'seed',
    salt,
    doc: SeedCipher.encrypt(SeedCipher.generateKey(password, salt), text),
  };
}

async function failure(promise: Promise<unknown>): Promise<SeedRecordError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SeedRecordError);
  return error as SeedRecordError;
}

describe('version 2 records', () => {
  it('carry their version and parameters, and open only with the full password', async () => {
    const record = await sealSeedV2('é', PLAINTEXT);
    expect(Object.keys(record)).toEqual(['v', 'kdf', 'salt', 'nonce', 'doc']);
    expect(record.v).toBe(2);
    expect(record.kdf).toEqual({ name: 'scrypt', N: 131072, r: 8, p: 1 });
    expect(record.kdf).toEqual(SEED_KDF);
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(record.nonce).toMatch(/^[0-9a-f]{24}$/);
    expect(record.doc).toMatch(/^[0-9a-f]+$/);
    expect(record.doc.length).toBe(2 * (Buffer.byteLength(PLAINTEXT) + 16));
    expect(await openSeed(record, 'é')).toBe(PLAINTEXT);
    expect((await failure(openSeed(record, 'è'))).reason).toBe('wrongPassword');
  });

  it('never repeat salt, nonce or doc', async () => {
    const [a, b] = await Promise.all([
      sealSeedV2('pw', PLAINTEXT, FAST),
      sealSeedV2('pw', PLAINTEXT, FAST),
    ]);
    expect([a.salt === b.salt, a.nonce === b.nonce, a.doc === b.doc]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['a wrong password', 'other', (r: Record<string, unknown>) => r, 'wrongPassword'],
    [
      'a flipped doc byte',
      'pw',
      (r: Record<string, unknown>) => ({ ...r, doc: flip(r.doc as string) }),
      'wrongPassword',
    ],
    [
      'a doc cut short',
      'pw',
      (r: Record<string, unknown>) => ({ ...r, doc: (r.doc as string).slice(0, -2) }),
      'wrongPassword',
    ],
    [
      'a doc shorter than its tag',
      'pw',
      (r: Record<string, unknown>) => ({ ...r, doc: 'abcd' }),
      'malformed',
    ],
    [
      'a doc that is not hex',
      'pw',
      (r: Record<string, unknown>) => ({ ...r, doc: 'xyz' + (r.doc as string) }),
      'malformed',
    ],
    ['a missing salt', 'pw', ({ salt: _salt, ...r }: Record<string, unknown>) => r, 'malformed'],
    ['a short nonce', 'pw', (r: Record<string, unknown>) => ({ ...r, nonce: '00' }), 'malformed'],
    [
      'a huge cost',
      'pw',
      (r: Record<string, unknown>) => ({ ...r, kdf: { ...FAST, N: 2 ** 30 } }),
      'malformed',
    ],
    [
      'a cost that is no power of two',
      'pw',
      (r: Record<string, unknown>) => ({ ...r, kdf: { ...FAST, N: 1000 } }),
      'malformed',
    ],
    [
      'another key derivation',
      'pw',
      (r: Record<string, unknown>) => ({ ...r, kdf: { ...FAST, name: 'pbkdf2' } }),
      'malformed',
    ],
    ['an unknown version', 'pw', (r: Record<string, unknown>) => ({ ...r, v: 3 }), 'malformed'],
  ])('fail clearly on %s', async (_name, password, change, reason) => {
    const record = change({ ...(await sealSeedV2('pw', PLAINTEXT, FAST)) });
    expect((await failure(openSeed(record, password))).reason).toBe(reason);
  });
});

function flip(hex: string): string {
  return (hex[0] === '0' ? '1' : '0') + hex.slice(1);
}

describe('records without a version', () => {
  it('open with their ASCII password and with no other', async () => {
    const record = legacyRecord('correct horse');
    expect(await openSeed(record, 'correct horse')).toBe(PLAINTEXT);
    for (const other of ['correct hors', 'correct horse ', 'Correct horse', '']) {
      expect((await failure(openSeed(record, other))).reason).toBe('wrongPassword');
    }
  });

  it('open under either of two accented one-letter passwords, as they always did', async () => {
    expect(Buffer.from('é')[0]).toBe(Buffer.from('è')[0]);
    expect(await openSeed(legacyRecord('é'), 'è')).toBe(PLAINTEXT);
    expect(await openSeed(legacyRecord('è'), 'é')).toBe(PLAINTEXT);
  });

  it.each([
    [
      'a doc that is not hex',
      (r: Record<string, unknown>) => ({ ...r, doc: 'not hex' }),
      'malformed',
    ],
    [
      'an odd-length doc',
      (r: Record<string, unknown>) => ({ ...r, doc: (r.doc as string).slice(1) }),
      'malformed',
    ],
    ['a missing salt', ({ salt: _salt, ...r }: Record<string, unknown>) => r, 'malformed'],
    ['a missing doc', ({ doc: _doc, ...r }: Record<string, unknown>) => r, 'malformed'],
    [
      'a truncated doc',
      (r: Record<string, unknown>) => ({ ...r, doc: (r.doc as string).slice(0, 40) }),
      'wrongPassword',
    ],
  ])('fail clearly on %s', async (_name, change, reason) => {
    const record = change(legacyRecord('pw'));
    expect((await failure(openSeed(record, 'pw'))).reason).toBe(reason);
  });

  it.each([null, 'seed', 42])('refuse a record that is %j', async (record) => {
    expect((await failure(openSeed(record, 'pw'))).reason).toBe('malformed');
  });
});
