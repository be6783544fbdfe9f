// Removes secrets from whatever is handed to the logger before a record is formed, so that no
// line, record or error report can carry seed words, passwords, keys, WIFs, sealed or opened
// note payloads, or tokens. Two nets: known-sensitive keys hide their whole value, and text
// that has the shape of a secret is replaced wherever it appears.
import { inspect } from 'node:util';
import { wordlist as czech } from '@scure/bip39/wordlists/czech.js';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { wordlist as french } from '@scure/bip39/wordlists/french.js';
import { wordlist as italian } from '@scure/bip39/wordlists/italian.js';
import { wordlist as japanese } from '@scure/bip39/wordlists/japanese.js';
import { wordlist as korean } from '@scure/bip39/wordlists/korean.js';
import { wordlist as portuguese } from '@scure/bip39/wordlists/portuguese.js';
import { wordlist as simplifiedChinese } from '@scure/bip39/wordlists/simplified-chinese.js';
import { wordlist as spanish } from '@scure/bip39/wordlists/spanish.js';
import { wordlist as traditionalChinese } from '@scure/bip39/wordlists/traditional-chinese.js';

export const REDACTED = '[redacted]';

const SENSITIVE_KEY =
  /seed|mnemonic|passw|^pwd$|passphrase|priv|wif|xprv|hdchild|^hd_?key$|secret|token|api.?key|authori[sz]ation|cookie|cipher|sealed|encrypted|^payload$|^note$|^mem$|^otp$|^content$|script.?hex|^words$|^raw/i;

// Transaction and script hashes are public and worth keeping in a log.
const PUBLIC_HASH_KEY = /^(tx_?hash|tx_?id|txid|prev_?tx_?id|script_?hash|block_?hash)$/i;

const BASE58 = '1-9A-HJ-NP-Za-km-z';
const SHAPES: RegExp[] = [
  // 32-byte keys, tokens, sealed payloads and raw transactions in hex.
  /[0-9a-fA-F]{64,}/g,
  // WIF private keys (main and test network) and extended private keys.
  new RegExp(`(?<![${BASE58}])[5KLc9][${BASE58}]{50,51}(?![${BASE58}])`, 'g'),
  new RegExp(`[xtyzuv]prv[${BASE58}]{100,112}`, 'g'),
  // "BIE1" sealed payloads in Base64, and any long Base64 or data URL.
  /QklFMQ[A-Za-z0-9+/=_-]*/g,
  /data:[\w/+.-]+;base64,[A-Za-z0-9+/=]*/g,
  /[A-Za-z0-9+/]{80,}={0,2}/g,
  // Credentials carried in addresses and headers.
  /((?:token|key|secret|password|pwd|auth|signature)=)[^&\s"']+/gi,
  /(\/\/[^\s/?#@:]*:)[^\s/?#@]+(?=@)/g,
  /(Bearer\s+)\S+/gi,
];

const WORDS = new Set(
  [
    czech,
    english,
    french,
    italian,
    japanese,
    korean,
    portuguese,
    simplifiedChinese,
    spanish,
    traditionalChinese,
  ].flatMap((list) => list.map((word) => word.normalize('NFKD'))),
);
const MNEMONIC_MIN_WORDS = 12;
/** Words outside the lists that a run may hold and still be master words: typos. */
const MNEMONIC_TYPOS = 2;
// A word is a run of letters and their marks; quotes, commas, brackets, hyphens and spaces part them.
const WORD = /[\p{L}\p{M}]+/gu;

interface Word {
  start: number;
  end: number;
  listed: boolean;
}

// Twelve or more words in a row with at most two of them outside the word lists are taken for
// master words, however they are joined: spaces, JSON strings, arrays, hyphens.
function hideMnemonics(text: string): string {
  const words: Word[] = [...text.matchAll(WORD)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    listed: WORDS.has(match[0].toLowerCase().normalize('NFKD')),
  }));
  // Runs as first and last word index; a window reaching back into the previous run extends it.
  const runs: [number, number][] = [];
  let from = 0;
  let unlisted = 0;
  for (let to = 0; to < words.length; to++) {
    if (!words[to].listed) unlisted += 1;
    while (unlisted > MNEMONIC_TYPOS) {
      if (!words[from].listed) unlisted -= 1;
      from += 1;
    }
    if (to - from + 1 < MNEMONIC_MIN_WORDS) continue;
    const previous = runs.at(-1);
    if (previous && from <= previous[1] + 1) previous[1] = to;
    else runs.push([from, to]);
  }
  let out = text;
  for (let [first, last] of runs.reverse()) {
    // A neighbouring word outside the lists (a key, a label) is kept when the run is long without it.
    while (!words[first].listed && last - first + 1 > MNEMONIC_MIN_WORDS) first += 1;
    while (!words[last].listed && last - first + 1 > MNEMONIC_MIN_WORDS) last -= 1;
    out = out.slice(0, words[first].start) + REDACTED + out.slice(words[last].end);
  }
  return out;
}

// A field of JSON text ("password":"…") hides its value as a record's key would.
const JSON_FIELD = /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/g;

function hideJsonFields(text: string): string {
  return text.replace(JSON_FIELD, (field: string, key: string, colon: string) =>
    SENSITIVE_KEY.test(key) ? `"${key}"${colon}"${REDACTED}"` : field,
  );
}

export class SecretScrubber {
  private readonly known = new Set<string>();

  /** Values known to be secret at run time (launch token, service tokens) are always hidden. */
  addSecret(value: string | undefined): void {
    if (value && value.length >= 8) this.known.add(value);
  }

  scrubText(text: string): string {
    let out = text;
    for (const secret of this.known) out = out.split(secret).join(REDACTED);
    out = hideJsonFields(out);
    for (const shape of SHAPES) {
      out = out.replace(shape, (match: string, prefix?: unknown) =>
        typeof prefix === 'string' ? prefix + REDACTED : REDACTED,
      );
    }
    return hideMnemonics(out);
  }

  /**
   * A scrubbed copy of any value: same prototypes, hidden properties and cycles, so that an
   * inspection of the copy reads like one of the original, less its secrets.
   */
  scrub(value: unknown): unknown {
    return this.copy(value, undefined, new Map());
  }

  private copy(value: unknown, key: string | undefined, seen: Map<object, unknown>): unknown {
    if (key !== undefined && SENSITIVE_KEY.test(key) && value !== undefined && value !== null) {
      return REDACTED;
    }
    if (typeof value === 'string') {
      return key !== undefined && PUBLIC_HASH_KEY.test(key) && /^[0-9a-f]{64}$/i.test(value)
        ? value
        : this.scrubText(value);
    }
    if (typeof value !== 'object' || value === null) return value;
    if (seen.has(value)) return seen.get(value);
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      return `[${value.byteLength} bytes]`;
    }
    if (looksLikeNotePayload(value)) return '[note payload]';
    if (value instanceof Date || value instanceof RegExp) return value;
    if (value instanceof URL) return this.scrubText(value.href);
    if (value instanceof Map) {
      const out = new Map();
      seen.set(value, out);
      for (const [k, v] of value) {
        out.set(this.copy(k, undefined, seen), this.copy(v, typeof k === 'string' ? k : '', seen));
      }
      return out;
    }
    if (value instanceof Set) {
      const out = new Set();
      seen.set(value, out);
      for (const v of value) out.add(this.copy(v, undefined, seen));
      return out;
    }
    // A class's own inspection may reach private state the copy lacks; such a copy is plain.
    const custom = (value as Record<symbol, unknown>)[inspect.custom];
    const prototype =
      typeof custom === 'function' ? null : (Object.getPrototypeOf(value) as object);
    const out: object = Array.isArray(value) ? [] : (Object.create(prototype) as object);
    seen.set(value, out);
    for (const name of Reflect.ownKeys(value)) {
      if (Array.isArray(value) && name === 'length') continue;
      const descriptor = Object.getOwnPropertyDescriptor(value, name);
      if (!descriptor) continue;
      if ('value' in descriptor) {
        const keyName = typeof name === 'string' ? name : '';
        descriptor.value = this.copy(descriptor.value, Array.isArray(value) ? key : keyName, seen);
      }
      Object.defineProperty(out, name, { ...descriptor, configurable: true });
    }
    return out;
  }
}

function looksLikeNotePayload(value: object): boolean {
  const record = value as Record<string, unknown>;
  return (
    typeof record.tms === 'number' &&
    ['ttl', 'mem', 'pwd', 'url', 'otp', 'images', 'files'].some((field) => field in record)
  );
}
