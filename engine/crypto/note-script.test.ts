import { describe, expect, it } from 'vitest';
import { BigNumber, ECIES, HD, OP, PrivateKey, PublicKey, Script, Signature } from '@bsv/sdk';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { equalBytes, toHex } from './bytes.js';
import { deriveNoteKey } from './key-material.js';
import { buildNoteScript, noteScriptId, readNoteScript } from './note-script.js';
import { unlockWalletKeys } from './wallet-keys.js';

const wallet = (fill: number) =>
  unlockWalletKeys(entropyToMnemonic(new Uint8Array(16).fill(fill), wordlist), 'ENGLISH');
const ours = wallet(1);
const theirs = wallet(2);
// The same root as seen by an independent implementation.
const bsvRoot = HD.fromString(ours.rootHDPrivateKey.toBase58());

const read = (script: Uint8Array, keys = ours) =>
  readNoteScript(script, keys.rootAddressString, keys.rootPublicKey, keys.rootHDPrivateKey);

/** A push written out by hand, shortest form. */
function handPush(data: Uint8Array | number[]): number[] {
  const n = data.length;
  const head =
    n <= 75
      ? [n]
      : n <= 255
        ? [0x4c, n]
        : n <= 65535
          ? [0x4d, n & 255, n >> 8]
          : [0x4e, n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24];
  return [...head, ...data];
}

function idBytes(id: number): number[] {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(id));
  return [...bytes];
}

interface HandNote {
  id: number;
  body: number[] | string;
  marker?: string;
  signer?: PrivateKey;
  pushes?: (parts: number[][]) => number[][];
  prefix?: number[];
}

/** A note output written without our code: @bsv/sdk seals, derives and signs. */
function handWritten({
  id,
  body,
  marker,
  signer,
  pushes = (p) => p,
  prefix = [0x00, 0x6a],
}: HandNote): Uint8Array {
  const noteKey = bsvRoot.derive(`m/2/${Math.floor(id / 2 ** 31)}/${id % 2 ** 31}`).privKey;
  const message = typeof body === 'string' ? [...Buffer.from(body)] : body;
  const sealed = ECIES.electrumEncrypt(message, noteKey.toPublicKey());
  const signature = (signer ?? bsvRoot.privKey).sign(sealed).toDER() as number[];
  const parts = [
    [...Buffer.from(marker ?? ours.rootAddressString)],
    idBytes(id),
    sealed,
    signature,
  ];
  return Uint8Array.from([...prefix, ...pushes(parts).flatMap(handPush)]);
}

const entry = {
  ttl: 'Bank',
  mem: 'line\nline',
  fid: 'me@example.org',
  pwd: 'pässwörd',
  url: null,
  tms: 1700000000000,
  tpl: 0,
  draft: true,
};

describe('reading notes written by an independent writer', () => {
  it.each([
    ['a small password entry (one-byte push prefix)', 1, { tms: 1 }],
    ['a password entry (OP_PUSHDATA1)', 17, entry],
    [
      'a note with a picture (OP_PUSHDATA2)',
      2147483648,
      { ttl: 'pic', images: [{ content: 'x'.repeat(2000) }], tms: 2 },
    ],
    ['a note of 70 KB (OP_PUSHDATA4)', 2 ** 53 - 1, { ttl: 'big', mem: 'y'.repeat(70000), tms: 3 }],
  ])('opens %s', (_name, id, payload) => {
    const opened = read(handWritten({ id, body: JSON.stringify(payload) }));
    expect(opened?.payload).toEqual(payload);
    expect(opened?.noteKey.index).toBe(id);
    expect(opened?.noteKey.addressString).toBe(
      deriveNoteKey(ours.rootHDPrivateKey, id).addressString,
    );
  });

  it('accepts a high-S signature and a non-shortest push, as other writers may make them', () => {
    const n = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');
    const highS = (parts: number[][]) => {
      const sig = Signature.fromDER(parts[3]);
      const s = n - BigInt('0x' + sig.s.toHex());
      const der = new Signature(sig.r, new BigNumber(s.toString(16), 16));
      return [parts[0], parts[1], parts[2], der.toDER() as number[]];
    };
    expect(read(handWritten({ id: 5, body: '{"tms":5}', pushes: highS }))?.payload).toEqual({
      tms: 5,
    });
    const loose = handWritten({ id: 6, body: '{"tms":6}' });
    const marker = [...Buffer.from(ours.rootAddressString)];
    const widened = Uint8Array.from([
      0x00,
      0x6a,
      0x4c,
      marker.length,
      ...marker,
      ...loose.subarray(2 + 1 + marker.length),
    ]);
    expect(read(widened)?.payload).toEqual({ tms: 6 });
  });
});

describe('building note scripts', () => {
  it('writes what @bsv/sdk parses, opens and verifies, in shortest pushes with a low-S DER signature', () => {
    const id = 2147483649;
    const noteKey = deriveNoteKey(ours.rootHDPrivateKey, id);
    const { script, hex } = buildNoteScript(
      ours.rootAddressString,
      noteKey,
      entry,
      ours.rootPrivateKey,
    );
    expect(hex).toBe(toHex(script));
    const outer = Script.fromBinary([...script]).chunks;
    expect([outer[0].op, outer[1].op]).toEqual([OP.OP_FALSE, OP.OP_RETURN]);
    const pushes = Script.fromBinary(outer[1].data!).chunks;
    expect(pushes.map((c) => c.op)).toEqual([34, 8, 0x4c, pushes[3].data!.length]);
    expect(Buffer.from(pushes[0].data!).toString()).toBe(ours.rootAddressString);
    expect(Buffer.from(pushes[1].data!).readBigUInt64LE()).toBe(BigInt(id));
    const bsvNoteKey = bsvRoot.derive('m/2/1/1').privKey;
    const opened = Buffer.from(ECIES.electrumDecrypt(pushes[2].data!, bsvNoteKey)).toString();
    expect(opened).toBe(JSON.stringify(entry));
    const signature = Signature.fromDER(pushes[3].data!);
    expect(PublicKey.fromString(toHex(ours.rootPublicKey)).verify(pushes[2].data!, signature)).toBe(
      true,
    );
    expect(signature.toDER('hex')).toBe(toHex(Uint8Array.from(pushes[3].data!)));
    expect(
      BigInt('0x' + signature.s.toHex()) <=
        BigInt('0x7fffffffffffffffffffffffffffffff5d576e7357a4501ddfe92f46681b20a0'),
    ).toBe(true);
    expect(read(script)).toEqual({ payload: entry, noteKey });
  });

  it('writes note id 1 as 01 00 00 00 00 00 00 00 and keeps the payload key order', () => {
    const payload = { tms: 9, ttl: 'z', draft: true, extra: { b: 1, a: 2 } };
    const { script } = buildNoteScript(
      ours.rootAddressString,
      deriveNoteKey(ours.rootHDPrivateKey, 1),
      payload,
      ours.rootPrivateKey,
    );
    expect(toHex(script.subarray(37, 46))).toBe('080100000000000000');
    const opened = read(script)!;
    expect(JSON.stringify(opened.payload)).toBe(JSON.stringify(payload));
    expect(opened.payload.draft).toBe(true);
  });

  it('seals every version afresh', () => {
    const noteKey = deriveNoteKey(ours.rootHDPrivateKey, 3);
    const build = () =>
      buildNoteScript(ours.rootAddressString, noteKey, { tms: 1 }, ours.rootPrivateKey).hex;
    expect(build()).not.toBe(build());
  });

  const noteKey = deriveNoteKey(ours.rootHDPrivateKey, 4);
  it.each([
    [
      'a bad root address',
      () => buildNoteScript('1BoatSLRHtKNngkdXEeobR76b53LETtpyU', noteKey, {}, ours.rootPrivateKey),
    ],
    [
      'a payload that is a list',
      () => buildNoteScript(ours.rootAddressString, noteKey, [] as never, ours.rootPrivateKey),
    ],
    [
      'a payload that is null',
      () => buildNoteScript(ours.rootAddressString, noteKey, null as never, ours.rootPrivateKey),
    ],
    [
      'a note key with a bad index',
      () =>
        buildNoteScript(ours.rootAddressString, { ...noteKey, index: -1 }, {}, ours.rootPrivateKey),
    ],
    [
      'a short root key',
      () => buildNoteScript(ours.rootAddressString, noteKey, {}, new Uint8Array(31)),
    ],
    [
      'a zero root key',
      () => buildNoteScript(ours.rootAddressString, noteKey, {}, new Uint8Array(32)),
    ],
  ])('refuses %s', (_name, run) => {
    expect(run).toThrow();
  });
});

describe('outputs that are not notes of this wallet', () => {
  const foreign = PrivateKey.fromHex('33'.repeat(32));
  const good = { id: 7, body: '{"tms":7}' };
  it.each([
    ['a plain OP_RETURN prefix', handWritten({ ...good, prefix: [0x6a] })],
    ['three pushes', handWritten({ ...good, pushes: (p) => p.slice(0, 3) })],
    ['five pushes', handWritten({ ...good, pushes: (p) => [...p, [1]] })],
    ["another wallet's marker", handWritten({ ...good, marker: theirs.rootAddressString })],
    [
      'a signature by another key, though the payload opens',
      handWritten({ ...good, signer: foreign }),
    ],
    ['a payload that is not JSON', handWritten({ ...good, body: 'not json' })],
    ['a payload that is a JSON list', handWritten({ ...good, body: '[1,2]' })],
    ['a payload that is a JSON number', handWritten({ ...good, body: '42' })],
    ['a payload that is JSON null', handWritten({ ...good, body: 'null' })],
    ['an empty payload', handWritten({ ...good, body: '' })],
    [
      'a note id of 2^53',
      handWritten({ ...good, pushes: (p) => [p[0], idBytes(2 ** 53), p[2], p[3]] }),
    ],
    [
      'a note id of 7 bytes',
      handWritten({ ...good, pushes: (p) => [p[0], p[1].slice(0, 7), p[2], p[3]] }),
    ],
    [
      'a signature with a hash-type byte',
      handWritten({ ...good, pushes: (p) => [p[0], p[1], p[2], [...p[3], 0x41]] }),
    ],
    [
      'a payload under the wrong note id',
      handWritten({ ...good, pushes: (p) => [p[0], idBytes(8), p[2], p[3]] }),
    ],
    ['a pay-to-address script', Buffer.from(ours.walletKey.scriptHex, 'hex')],
    ['OP_FALSE OP_RETURN alone', Uint8Array.of(0x00, 0x6a)],
    ['an empty script', new Uint8Array(0)],
  ])('ignores %s', (_name, script) => {
    expect(read(script)).toBeNull();
  });

  it('names the id of a note output of this wallet without opening it, and of nothing else', () => {
    // Only the shape counts: a payload that does not open still names its id.
    expect(noteScriptId(handWritten({ ...good, body: 'not json' }), ours.rootAddressString)).toBe(
      7,
    );
    expect(noteScriptId(handWritten({ ...good, id: 2 ** 40 }), ours.rootAddressString)).toBe(
      2 ** 40,
    );
    for (const script of [
      handWritten({ ...good, marker: theirs.rootAddressString }),
      handWritten({ ...good, pushes: (p) => [p[0], idBytes(2 ** 53), p[2], p[3]] }),
      handWritten({ ...good, pushes: (p) => p.slice(0, 3) }),
      Buffer.from(ours.walletKey.scriptHex, 'hex'),
      new Uint8Array(0),
    ]) {
      expect(noteScriptId(script, ours.rootAddressString)).toBeNull();
    }
    expect(noteScriptId(null as never, ours.rootAddressString)).toBeNull();
  });

  it("ignores a note of this wallet read with another wallet's keys, and bad arguments", () => {
    const script = handWritten(good);
    expect(read(script)).not.toBeNull();
    expect(read(script, theirs)).toBeNull();
    expect(
      readNoteScript(script, ours.rootAddressString, theirs.rootPublicKey, ours.rootHDPrivateKey),
    ).toBeNull();
    expect(
      readNoteScript(script, ours.rootAddressString, new Uint8Array(33), ours.rootHDPrivateKey),
    ).toBeNull();
    expect(
      readNoteScript(script, ours.rootAddressString, ours.rootPublicKey, null as never),
    ).toBeNull();
    expect(
      readNoteScript(
        toHex(script) as never,
        ours.rootAddressString,
        ours.rootPublicKey,
        ours.rootHDPrivateKey,
      ),
    ).toBeNull();
    expect(
      readNoteScript(script, undefined as never, ours.rootPublicKey, ours.rootHDPrivateKey),
    ).toBeNull();
  });
});

/** mulberry32: a small seeded generator, so a failing case can be replayed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  return { int, bytes };
}

describe('reading is total', () => {
  it('answers null for 20,000 random and mutated scripts, and throws for none', () => {
    const valid = handWritten({ id: 11, body: '{"tms":11}' });
    expect(read(valid)).not.toBeNull();
    const decryptable = ['not json', '{"tms":', '[]', 'true', '', '\u0000'].map((body, i) =>
      handWritten({ id: 100 + i, body }),
    );
    decryptable.push(handWritten({ id: 99, body: [0xff, 0xfe, 0x7b, 0x7d] }));
    const bases = [valid, ...decryptable];
    const marker = [...Buffer.from(ours.rootAddressString)];
    const g = generator(20260101);
    // Where the four length prefixes of an unmutated base script lie (push 3 uses OP_PUSHDATA1).
    const prefixes = (s: Uint8Array) => [2, 37, 47, 48 + s[47]];
    const mutations: ((s: Uint8Array) => Uint8Array)[] = [
      (s) => s.subarray(0, g.int(s.length)),
      (s) => {
        const out = Uint8Array.from(s);
        const at = prefixes(s)[g.int(4)];
        if (at < out.length) out[at] = (out[at] + [1, 2, 3, 253, 254, 255][g.int(6)]) & 0xff;
        return out;
      },
      (s) => {
        const out = Uint8Array.from(s);
        out[g.int(out.length)] ^= 1 << g.int(8);
        return out;
      },
      (s) => {
        const out = Uint8Array.from(s);
        out[g.int(out.length)] ^= 1 + g.int(255);
        return out;
      },
      (s) => Uint8Array.from([...s, ...g.bytes(1 + g.int(4))]),
      (s) => {
        const at = g.int(s.length);
        return Uint8Array.from([...s.subarray(0, at), ...s.subarray(at + 1 + g.int(8))]);
      },
      (s) => {
        const at = 2 + g.int(s.length - 2);
        const huge = [[0x4e, 0xff, 0xff, 0xff, 0xff], [0x4d, 0xff, 0xff], [0x4c, 0xff], [0x4b]][
          g.int(4)
        ];
        return Uint8Array.from([...s.subarray(0, at), ...huge, ...s.subarray(at)]);
      },
    ];
    const randomScripts: (() => Uint8Array)[] = [
      () => g.bytes(g.int(300)),
      () => Uint8Array.from([0x00, 0x6a, ...g.bytes(g.int(300))]),
      () =>
        Uint8Array.from([
          0x00,
          0x6a,
          ...handPush(marker),
          ...handPush(g.bytes(8)),
          ...handPush(g.bytes(85 + 16 * g.int(4))),
          ...handPush(g.bytes(70 + g.int(3))),
        ]),
      () =>
        Uint8Array.from([
          0x00,
          0x6a,
          ...handPush(marker),
          ...handPush(g.bytes(8)),
          ...handPush(g.bytes(85 + 16 * g.int(4))),
          ...handPush([0x30, 0x44, 0x02, 0x20, ...g.bytes(32), 0x02, 0x20, 0x01, ...g.bytes(31)]),
        ]),
    ];
    let opened = 0;
    for (let i = 0; i < 20000; i++) {
      let script: Uint8Array;
      if (i % 2000 === 0) script = decryptable[g.int(decryptable.length)];
      else if (i % 4 === 0) script = randomScripts[g.int(randomScripts.length)]();
      else {
        script = bases[g.int(bases.length)];
        const base = script;
        for (let k = 1 + g.int(3); k > 0 || equalBytes(script, base); k--) {
          script = mutations[g.int(mutations.length)](script);
        }
      }
      if (read(script) !== null) opened++;
    }
    expect(opened).toBe(0);
  });
});
