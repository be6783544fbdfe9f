import { randomBytes } from 'node:crypto';
import { PrivateKey } from '@bsv/sdk';
import { generateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { wordlist as japanese } from '@scure/bip39/wordlists/japanese.js';
import { describe, expect, it } from 'vitest';
import { LOG_LEVELS } from '../log/logger.js';
import { createLogger, type ErrorReport, type LogRecord } from './logger.js';
import { REDACTED, SecretScrubber } from './scrub.js';

const key = PrivateKey.fromRandom();
const sealed = Buffer.concat([Buffer.from('BIE1'), randomBytes(120)]);
const secrets = {
  mnemonic: generateMnemonic(english, 128),
  japaneseMnemonic: generateMnemonic(japanese, 256),
  password: 'Tr0ub4dor&3-horse',
  privateKeyHex: key.toHex().padStart(64, '0'),
  wif: key.toWif(),
  sealedBase64: sealed.toString('base64'),
  sealedHex: sealed.toString('hex'),
  token: randomBytes(32).toString('hex'),
  opened: 'my bank pin is 4711',
  addressPassword: 'c0rrect-h0rse',
};

// Every way a secret may reach the logger: named fields, free text, errors, nesting, maps.
function secretArgs(): unknown[][] {
  const record = {
    seedString: secrets.mnemonic,
    password: secrets.password,
    privateKey: secrets.privateKeyHex,
    wif: secrets.wif,
    token: secrets.token,
    note: { tms: 1, ttl: 'bank', pwd: secrets.opened },
  };
  const cyclic: Record<string, unknown> = { ...record };
  cyclic.self = cyclic;
  return [
    [record],
    ['saving %j', record],
    ['unlock %s with %t', { password: secrets.password }, cyclic],
    [`words ${secrets.mnemonic} and ${secrets.japaneseMnemonic}`],
    ['key %s wif %s', secrets.privateKeyHex, secrets.wif],
    ['sealed', secrets.sealedBase64, secrets.sealedHex],
    [`GET /?token=${secrets.token}`, { headers: { authorization: `Bearer ${secrets.token}` } }],
    ['open %s', `https://alice:${secrets.addressPassword}@bank.example/login`],
    [new Error(`could not open ${secrets.sealedHex} with ${secrets.wif}`)],
    [
      new Map([['password', secrets.password]]),
      { deep: { er: { still: [{ mem: secrets.opened }] } } },
    ],
    [{ tms: 5, ttl: secrets.opened, url: 'https://bank.example' }],
    [Buffer.from(secrets.privateKeyHex, 'hex')],
  ];
}

function leaks(text: string): string[] {
  const stringsToFind = [
    ...Object.values(secrets),
    secrets.mnemonic.split(' ').slice(0, 4).join(' '),
    secrets.privateKeyHex.slice(0, 16),
    secrets.wif.slice(0, 16),
  ];
  return stringsToFind.filter((secret) => text.includes(secret));
}

describe('no secret reaches a record, a line or a report', () => {
  it.each(LOG_LEVELS)('%s', async (level) => {
    const records: LogRecord[] = [];
    const reports: string[] = [];
    const logger = createLogger({
      appVersion: '1.1.2',
      threshold: 'log',
      sinks: [{ threshold: 'log', write: (record) => records.push(record) }],
      reporter: {
        reportError: (report: ErrorReport) => {
          reports.push(JSON.stringify(report, safeCycles()));
          return Promise.resolve();
        },
      },
    });
    for (const args of secretArgs()) logger[level](...args);
    await new Promise((resolve) => setImmediate(resolve));
    expect(records).toHaveLength(secretArgs().length);
    expect(reports).toHaveLength(level === 'error' ? records.length : 0);
    for (const record of records) {
      expect(leaks(record.output)).toEqual([]);
      expect(leaks(JSON.stringify(record, safeCycles()))).toEqual([]);
    }
    for (const report of reports) expect(leaks(report)).toEqual([]);
  });
});

describe('what the scrubber keeps', () => {
  const scrubber = new SecretScrubber();
  it.each<[string, unknown, unknown]>([
    ['addresses', '1BoatSLRHtKNngkdXEeobR76b6LjsRKpm5', '1BoatSLRHtKNngkdXEeobR76b6LjsRKpm5'],
    ['transaction ids under their key', { tx_hash: 'ab'.repeat(32) }, { tx_hash: 'ab'.repeat(32) }],
    ['a transaction id in free text', `sent ${'ab'.repeat(32)}`, `sent ${REDACTED}`],
    [
      'ordinary sentences',
      'the account service did not answer',
      'the account service did not answer',
    ],
    ['a few word-list words', 'abandon ship and about face', 'abandon ship and about face'],
    ['numbers and flags', { status: 1, ok: true }, { status: 1, ok: true }],
    ['an empty password field', { password: '' }, { password: REDACTED }],
    [
      'derived keys under their old and new names',
      { hdChildMB: 'k', hdKey: 'k', hdKeys: 1 },
      { hdChildMB: REDACTED, hdKey: REDACTED, hdKeys: 1 },
    ],
    [
      'the user and host of an address with a password',
      'https://alice:pw@bank.example/x',
      `https://alice:${REDACTED}@bank.example/x`,
    ],
    ['an address with a port', 'http://127.0.0.1:8080/x@y', 'http://127.0.0.1:8080/x@y'],
    ...(
      [
        [
          'English prose of twelve words and more, not all from the lists',
          'Please check that your network cable is plugged in and then try again after a short while',
        ],
        [
          'ordinary words joined by hyphens',
          'the-quick-brown-fox-jumps-over-the-lazy-dog-again-and-again-today',
        ],
        ['an ordinary JSON body', '{"status":"ok","height":12,"message":"the block was mined"}'],
        [
          'a stack trace',
          'Error: boom\n    at Object.<anonymous> (/work/host/app.ts:12:3)\n' +
            '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
        ],
      ] as const
    ).map(([name, text]): [string, unknown, unknown] => [name, text, text]),
  ])('%s', (_name, input, expected) => {
    expect(scrubber.scrub(input)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['{"password":"hunter2-horse"}', '{"password":"[redacted]"}'],
    ['{"user":"ann", "passphrase" : "open sesame"}', '{"user":"ann", "passphrase" : "[redacted]"}'],
    ['body {"pwd":"x\\"y","ok":true}', 'body {"pwd":"[redacted]","ok":true}'],
    ['{"pwd":4711}', '{"pwd":"[redacted]"}'],
  ])('hides the value of a secret field in JSON text: %s', (input, expected) => {
    expect(scrubber.scrubText(input)).toBe(expected);
  });

  it('hides values registered as secret at run time', () => {
    const own = new SecretScrubber();
    own.addSecret('launch-secret-value');
    expect(own.scrubText('url?t=launch-secret-value&x=1')).toBe(`url?t=${REDACTED}&x=1`);
  });

  it('keeps error class, message shape and cycles', () => {
    const error = new RangeError(`bad key ${secrets.privateKeyHex}`);
    const copy = scrubber.scrub(error) as RangeError;
    expect(copy).toBeInstanceOf(RangeError);
    expect(copy.message).toBe(`bad key ${REDACTED}`);
    const cyclic: { me?: unknown } = {};
    cyclic.me = cyclic;
    const cycleCopy = scrubber.scrub(cyclic) as { me: unknown };
    expect(cycleCopy.me).toBe(cycleCopy);
  });
});

describe('master words, however they are written', () => {
  const scrubber = new SecretScrubber();
  const words = secrets.mnemonic.split(' ');
  const japaneseWords = secrets.japaneseMnemonic.normalize('NFKD').split('\u3000');
  const mistyped = (at: number[]) => words.map((word, i) => (at.includes(i) ? 'xqzvk' : word));
  const tokens = (text: string) => text.normalize('NFKD').match(/[\p{L}\p{M}]+/gu) ?? [];

  it.each<[string, string]>([
    ['in a JSON string under its key', JSON.stringify({ seedString: secrets.mnemonic })],
    ['in a JSON string under any key', JSON.stringify({ msg: secrets.mnemonic })],
    ['as a JSON array', JSON.stringify(words)],
    ['joined by hyphens', words.join('-')],
    ['in brackets with commas', `[${words.join(', ')}]`],
    ['with a typo', mistyped([5]).join(' ')],
    ['with a typo in the first word', mistyped([0]).join(' ')],
    ['with two typos', mistyped([3, 9]).join(' ')],
    ['after a label', `restoring from ${words.join(' ')} failed`],
    ['in Japanese inside JSON', JSON.stringify({ msg: secrets.japaneseMnemonic })],
  ])('%s', (_name, text) => {
    const out = scrubber.scrubText(text);
    expect(out).toContain(REDACTED);
    const left = tokens(out).filter(
      (token) => words.includes(token) || japaneseWords.includes(token) || token === 'xqzvk',
    );
    expect(left).toEqual([]);
  });

  it('keeps the words around a phrase that are no part of it', () => {
    expect(scrubber.scrubText(JSON.stringify({ msg: secrets.mnemonic }))).toBe(
      `{"msg":"${REDACTED}"}`,
    );
    expect(scrubber.scrubText(`restoring from ${secrets.mnemonic} failed`)).toBe(
      `restoring from ${REDACTED} failed`,
    );
  });
});

function safeCycles() {
  const seen = new WeakSet();
  return (_key: string, value: unknown) => {
    if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return '[Circular]';
      seen.add(value);
    }
    return value;
  };
}
