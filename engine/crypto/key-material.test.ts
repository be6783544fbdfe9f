import { describe, expect, it } from 'vitest';
import { P2PKH, PrivateKey } from '@bsv/sdk';
import bip32Vectors from './vectors/bip32.json' with { type: 'json' };
import { toHex } from './bytes.js';
import { bip32, deriveHdPath } from './hd-key.js';
import { deriveKeyMaterial, deriveNoteKey } from './key-material.js';

const root = deriveHdPath(bip32.fromSeed(Buffer.alloc(32, 7)), "m/44'/236'/0'");

describe('BIP32 published vectors', () => {
  const cases = bip32Vectors.flatMap((vector) =>
    vector.chains.map((chain) => ({ name: vector.name, seed: vector.seed, ...chain })),
  );
  it.each(cases)('$name $path', ({ seed, path, xprv, xpub }) => {
    const node = deriveHdPath(bip32.fromSeed(Buffer.from(seed, 'hex')), path);
    expect(node.toBase58()).toBe(xprv);
    expect(node.neutered().toBase58()).toBe(xpub);
  });
});

describe('deriveNoteKey', () => {
  it.each([
    [0, 'm/2/0/0'],
    [1, 'm/2/0/1'],
    [2147483647, 'm/2/0/2147483647'],
    [2147483648, 'm/2/1/0'],
    [2 ** 53 - 1, 'm/2/4194303/2147483647'],
  ])('note id %d lies at %s', (id, path) => {
    const key = deriveNoteKey(root, id);
    expect(key.extPath).toBe(path);
    expect(key.index).toBe(id);
    expect(toHex(key.privateKey)).toBe(toHex(deriveHdPath(root, path).privateKey!));
  });

  it('keeps the keys of different roots and of many branches apart', () => {
    const other = deriveHdPath(bip32.fromSeed(Buffer.alloc(32, 8)), "m/44'/236'/0'");
    for (let h = 0; h < 70; h++) {
      const id = h * 2147483648 + 5;
      for (const r of [root, other]) {
        const expected = deriveHdPath(r, `m/2/${h}/5`);
        expect(toHex(deriveNoteKey(r, id).publicKey)).toBe(toHex(expected.publicKey));
      }
    }
  });

  it('derives the same key from the decimal text of the id, keeping the text as index', () => {
    const fromText = deriveNoteKey(root, '2147483648');
    expect(fromText.index).toBe('2147483648');
    expect(fromText.addressString).toBe(deriveNoteKey(root, 2147483648).addressString);
  });

  it.each([-1, 1.5, 2 ** 53, Number.NaN, '', '1e3', '-1', ' 1', '0x10', null])(
    'refuses note id %j',
    (id) => {
      expect(() => deriveNoteKey(root, id as number)).toThrow(RangeError);
    },
  );
});

describe('deriveKeyMaterial', () => {
  it('describes the wallet key with its fields in order, agreeing with @bsv/sdk', () => {
    const key = deriveKeyMaterial(root, 'm/0/0', 0);
    expect(Object.keys(key)).toEqual([
      'index',
      'extPath',
      'hdKey',
      'addressString',
      'publicKey',
      'privateKey',
      'scriptHex',
      'scriptHash',
    ]);
    expect([key.extPath, key.index, key.publicKey.length, key.privateKey.length]).toEqual([
      'm/0/0',
      0,
      33,
      32,
    ]);
    const other = PrivateKey.fromHex(toHex(key.privateKey));
    expect(toHex(key.publicKey)).toBe(other.toPublicKey().toString());
    expect(key.addressString).toBe(other.toAddress());
    expect(key.scriptHex).toBe(new P2PKH().lock(key.addressString).toHex());
  });

  it.each([
    ['no parent', undefined, 'm/0/0', TypeError],
    ['a public parent', root.neutered(), 'm/0/0', TypeError],
    ['a path without m', root, '0/0', TypeError],
    ['a step that is not decimal', root, 'm/0/x', TypeError],
    ['a step of 2^31', root, 'm/2147483648', TypeError],
    ['an empty step', root, 'm//0', TypeError],
  ])('refuses %s', (_name, parent, path, error) => {
    expect(() => deriveKeyMaterial(parent as typeof root, path, 0)).toThrow(error);
  });
});
