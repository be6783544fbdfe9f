import { describe, expect, it } from 'vitest';
import { ECIES, PrivateKey, PublicKey } from '@bsv/sdk';
import * as ecc from 'tiny-secp256k1';
import { createCipheriv, createHash, createHmac } from 'node:crypto';
import { toHex } from './bytes.js';
import { NoteSealer } from './note-sealer.js';

const recipient = PrivateKey.fromHex('11'.repeat(32));
const recipientPrivate = Buffer.from(recipient.toHex(), 'hex');
const recipientPublic = Buffer.from(recipient.toPublicKey().toString(), 'hex');
const ephemeral = PrivateKey.fromHex('22'.repeat(32));
const ephemeralPrivate = Buffer.from(ephemeral.toHex(), 'hex');

const messages = [
  ['an empty message', ''],
  ['one block less one byte', 'x'.repeat(15)],
  ['exactly one block', 'y'.repeat(16)],
  ['a password entry', JSON.stringify({ ttl: 'Bank', pwd: 'pässwörd 🔑', tms: 1, draft: true })],
  ['a larger note', 'z'.repeat(5000)],
] as const;

describe('NoteSealer against @bsv/sdk ECIES', () => {
  it.each(messages)('seals %s byte for byte as electrumEncrypt does', (_name, text) => {
    const ours = NoteSealer.encrypt(text, recipientPublic, ephemeralPrivate);
    const theirs = ECIES.electrumEncrypt(
      [...Buffer.from(text)],
      recipient.toPublicKey(),
      ephemeral,
    );
    expect(toHex(ours)).toBe(Buffer.from(theirs).toString('hex'));
  });

  it.each(messages)("opens the other side's random sealing of %s, and back", (_name, text) => {
    const theirs = ECIES.electrumEncrypt([...Buffer.from(text)], recipient.toPublicKey());
    expect(
      Buffer.from(NoteSealer.decrypt(Uint8Array.from(theirs), recipientPrivate)).toString(),
    ).toBe(text);
    const ours = NoteSealer.encrypt(text, recipientPublic);
    expect(Buffer.from(ECIES.electrumDecrypt([...ours], recipient)).toString()).toBe(text);
  });
});

describe('NoteSealer', () => {
  it('seals the empty message to exactly 85 bytes, starting "BIE1"', () => {
    const sealed = NoteSealer.encrypt('', recipientPublic);
    expect(sealed.length).toBe(85);
    expect(Buffer.from(sealed.subarray(0, 4)).toString()).toBe('BIE1');
  });

  it('draws a fresh ephemeral key each time, and is fixed by a given one', () => {
    const [a, b] = [
      NoteSealer.encrypt('same', recipientPublic),
      NoteSealer.encrypt('same', recipientPublic),
    ];
    expect(toHex(a)).not.toBe(toHex(b));
    expect(toHex(a.subarray(4, 37))).not.toBe(toHex(b.subarray(4, 37)));
    const fixed = () => toHex(NoteSealer.encrypt('same', recipientPublic, ephemeralPrivate));
    expect(fixed()).toBe(fixed());
  });

  it('opens with a given sender key as with the one in the bytes', () => {
    const sealed = NoteSealer.encrypt('hello', recipientPublic, ephemeralPrivate);
    const sender = Buffer.from(ephemeral.toPublicKey().toString(), 'hex');
    expect(Buffer.from(NoteSealer.decrypt(sealed, recipientPrivate, sender)).toString()).toBe(
      'hello',
    );
  });

  it('fails with the HMAC message on every flipped byte, the magic included', () => {
    const sealed = NoteSealer.encrypt('{"ttl":"t"}', recipientPublic, ephemeralPrivate);
    for (let i = 0; i < sealed.length; i++) {
      if (i >= 4 && i < 37) continue; // a flipped key byte is checked below
      const bad = Uint8Array.from(sealed);
      bad[i] ^= 0x01;
      expect(() => NoteSealer.decrypt(bad, recipientPrivate)).toThrow(`HMAC Error: ${toHex(bad)}`);
    }
  });

  it('fails on a flipped ephemeral-key byte, with the HMAC message or as a point off the curve', () => {
    const sealed = NoteSealer.encrypt('{}', recipientPublic, ephemeralPrivate);
    for (let i = 4; i < 37; i++) {
      const bad = Uint8Array.from(sealed);
      bad[i] ^= 0x80;
      expect(() => NoteSealer.decrypt(bad, recipientPrivate)).toThrow(
        /^HMAC Error: [0-9a-f]+$|not a point/,
      );
    }
  });

  it('hashes the shared point compressed, not uncompressed nor as x alone', () => {
    const point = ecc.pointMultiply(recipientPublic, ephemeralPrivate, true)!;
    const ephemeralPublic = Buffer.from(ephemeral.toPublicKey().toString(), 'hex');
    const h = NoteSealer.ecdh_key(recipientPublic, ephemeralPrivate);
    expect(toHex(h)).toBe(createHash('sha512').update(point).digest('hex'));
    expect(toHex(NoteSealer.ecdh_key(ephemeralPublic, recipientPrivate))).toBe(toHex(h));
    for (const wrong of [ecc.pointCompress(point, false), point.subarray(1)]) {
      const k = createHash('sha512').update(wrong).digest();
      const cipher = createCipheriv('aes-128-cbc', k.subarray(16, 32), k.subarray(0, 16));
      const body = Buffer.concat([
        Buffer.from('BIE1'),
        ephemeralPublic,
        cipher.update('secret'),
        cipher.final(),
      ]);
      const mac = createHmac('sha256', k.subarray(32)).update(body).digest();
      expect(() => NoteSealer.decrypt(Buffer.concat([body, mac]), recipientPrivate)).toThrow(
        /^HMAC Error/,
      );
    }
  });

  it('fails on a ciphertext that is not whole blocks, and on bad padding, even with a good tag', () => {
    const h = NoteSealer.ecdh_key(recipientPublic, ephemeralPrivate);
    const head = Buffer.concat([
      Buffer.from('BIE1'),
      Buffer.from(ephemeral.toPublicKey().toString(), 'hex'),
    ]);
    const withTag = (ct: Buffer) => {
      const body = Buffer.concat([head, ct]);
      return Buffer.concat([body, createHmac('sha256', h.subarray(32)).update(body).digest()]);
    };
    const raw = createCipheriv('aes-128-cbc', h.subarray(16, 32), h.subarray(0, 16)).setAutoPadding(
      false,
    );
    const badPadding = Buffer.concat([raw.update(Buffer.alloc(16, 0x11)), raw.final()]);
    expect(() => NoteSealer.decrypt(withTag(Buffer.alloc(0)), recipientPrivate)).toThrow(
      /multiple of 16/,
    );
    expect(() => NoteSealer.decrypt(withTag(Buffer.alloc(17)), recipientPrivate)).toThrow(
      /multiple of 16/,
    );
    expect(() => NoteSealer.decrypt(withTag(badPadding), recipientPrivate)).toThrow(/padding/);
  });

  it.each([
    [
      'a short sealed value',
      () => NoteSealer.decrypt(new Uint8Array(68), recipientPrivate),
      RangeError,
    ],
    [
      'a sealed value that is not bytes',
      () => NoteSealer.decrypt('BIE1' as never, recipientPrivate),
      TypeError,
    ],
    [
      'a zero private key',
      () => NoteSealer.decrypt(new Uint8Array(85), new Uint8Array(32)),
      TypeError,
    ],
    [
      'a public key off the curve',
      () => NoteSealer.encrypt('x', Uint8Array.of(2, ...new Uint8Array(32).fill(0xff))),
      TypeError,
    ],
    [
      'an ephemeral key of 31 bytes',
      () => NoteSealer.encrypt('x', recipientPublic, new Uint8Array(31)),
      RangeError,
    ],
  ])('refuses %s', (_name, run, error) => {
    expect(run).toThrow(error);
  });

  it('agrees with @bsv/sdk on the decoded form of an uncompressed recipient key', () => {
    const uncompressed = Uint8Array.from(
      PublicKey.fromString(recipient.toPublicKey().toString()).encode(false) as number[],
    );
    const sealed = NoteSealer.encrypt('u', uncompressed, ephemeralPrivate);
    expect(toHex(sealed)).toBe(toHex(NoteSealer.encrypt('u', recipientPublic, ephemeralPrivate)));
  });
});
