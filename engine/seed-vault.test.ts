import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AnyDocument } from './documents.js';
import type { DocumentStore } from './store.js';
import type { WalletEngine } from './wallet-engine.js';
import {
  TEST_WORDS,
  engineTest,
  makeTempDir,
  noticesOf,
  openTestEngine,
  recordEvents,
} from './testing/test-fixtures.js';

// Records of the kind written before records carried a version, made here from the format's
// own rules: scrypt N=1024 over the first (UTF-16 length) UTF-8 bytes of password and salt
// text, then AES-256-CTR from the counter block 5.
function legacySeedRecord(
  password: string,
  plaintext: string,
  salt = randomBytes(16).toString('hex'),
) {
  const cut = (text: string) => Buffer.from(text, 'utf8').subarray(0, text.length);
  const key = scryptSync(cut(password), cut(salt), 32, { N: 1024, r: 8, p: 1 });
  const counter = Buffer.alloc(16);
  counter[15] = 5;
  const cipher = createCipheriv('aes-256-ctr', key, counter);
  const doc = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('hex');
  return { _id: 'seed', salt, doc };
}

const PATH = "m/44'/236'/0'";
const plaintext = (fields: Record<string, string> = {}) =>
  JSON.stringify({ seedString: TEST_WORDS, walletPath: PATH, lang: 'ENGLISH', ...fields });
const unlocked = { seedString: TEST_WORDS, walletPath: PATH, lang: 'ENGLISH' };

// PouchDB's get also takes options, which the engine never passes.
type GetWithOptions = (id: string, options: { revs: true }) => Promise<AnyDocument>;
const revisionsOf = async (db: DocumentStore) => {
  const get = db.get.bind(db) as GetWithOptions;
  const { _revisions } = await get('seed', { revs: true });
  return (_revisions as { ids: string[] }).ids;
};

const storedSeed = (engine: WalletEngine) => engine.store.get('seed');

describe.concurrent('the seed vault', () => {
  engineTest(
    'opens a version-less record with its ASCII password only, then rewrites it as v: 2',
    async ({ engine }) => {
      await engine.store.put(legacySeedRecord('correct horse', plaintext()));
      const before = await storedSeed(engine);
      for (const wrong of ['Correct horse', 'correct horse ', '']) {
        expect(await engine.loginWithPassword(wrong)).toBeNull();
      }
      expect(await storedSeed(engine)).toEqual(before);
      expect(engine.walletAddressString()).toBeNull();

      expect(await engine.loginWithPassword('correct horse')).toEqual(unlocked);
      expect(engine.walletAddressString()).toMatch(/^1[1-9A-HJ-NP-Za-km-z]{25,34}$/);
      const after = await storedSeed(engine);
      expect(after).toMatchObject({
        _id: 'seed',
        v: 2,
        kdf: { name: 'scrypt', N: 131072, r: 8, p: 1 },
      });
      expect(after.salt).not.toBe(before.salt);
      expect(await revisionsOf(engine.store)).toHaveLength(2);
      expect(after._rev!.startsWith('2-')).toBe(true);
      expect(await engine.fetchSeed('correct horse')).toEqual(unlocked);
      expect(await engine.fetchSeed('correct horsf')).toBeNull();
    },
  );

  engineTest(
    'keeps the older cut for version-less records and drops it once rewritten',
    async ({ engine }) => {
      // "é" and "è" both begin with the byte C3, the only byte the older format took of them.
      await engine.store.put(legacySeedRecord('é', plaintext()));
      expect(await engine.fetchSeed('è')).toEqual(unlocked);
      expect(await engine.loginWithPassword('è')).toEqual(unlocked);
      expect((await storedSeed(engine)).v).toBe(2);
      expect(await engine.fetchSeed('é')).toBeNull();
      expect(await engine.fetchSeed('è')).toEqual(unlocked);
    },
  );

  engineTest(
    'reads a version-less record without lang with the English list',
    async ({ engine }) => {
      await engine.store.put(
        legacySeedRecord('pw', JSON.stringify({ seedString: TEST_WORDS, walletPath: PATH })),
      );
      expect(await engine.loginWithPassword('pw')).toEqual(unlocked);
    },
  );

  engineTest(
    'saves with the default path and list, unlocks, and seals each time with a new salt',
    async ({ engine }) => {
      const raised = recordEvents(engine);
      expect(await engine.saveWallet(TEST_WORDS, 'pw')).toEqual({ ...unlocked, password: 'pw' });
      expect(engine.walletAddressString()).not.toBeNull();
      const first = await storedSeed(engine);
      expect(await engine.saveWallet(TEST_WORDS, 'pw')).toEqual({ ...unlocked, password: 'pw' });
      const second = await storedSeed(engine);
      expect([second.salt, second.doc, second.nonce]).not.toEqual([
        first.salt,
        first.doc,
        first.nonce,
      ]);
      expect(noticesOf(raised, 'ErrorNotice')).toEqual([]);
    },
  );

  engineTest(
    'saves over an existing account keeping its id and revision chain; the old password fails',
    async ({ engine }) => {
      await engine.store.put(legacySeedRecord('old', plaintext()));
      const before = await storedSeed(engine);
      expect(await engine.saveWallet(TEST_WORDS, 'new', PATH, 'ENGLISH')).toEqual({
        ...unlocked,
        password: 'new',
      });
      const after = await storedSeed(engine);
      expect(after._id).toBe('seed');
      expect((await revisionsOf(engine.store)).slice(1)).toEqual([before._rev!.slice(2)]);
      expect(await engine.loginWithPassword('old')).toBeNull();
      expect(await engine.loginWithPassword('new')).toEqual(unlocked);
    },
  );

  engineTest(
    'uses empty texts as given, and answers the values even when they do not unlock',
    async ({ engine }) => {
      expect(await engine.saveWallet(TEST_WORDS, '', '', '')).toEqual({
        seedString: TEST_WORDS,
        password: '',
        walletPath: '',
        lang: '',
      });
      expect(await engine.fetchSeed('')).toEqual({
        seedString: TEST_WORDS,
        walletPath: '',
        lang: 'ENGLISH',
      });
      expect(await engine.saveWallet('abandon abandon', 'pw')).not.toBeNull();
      expect(await engine.loginWithPassword('pw')).toBeNull();
    },
  );

  describe.each([
    ['a non-hex doc', (r: AnyDocument) => ({ ...r, doc: 'zz' + String(r.doc).slice(2) })],
    ['a missing salt', ({ salt: _salt, ...r }: AnyDocument) => r],
    ['a truncated doc', (r: AnyDocument) => ({ ...r, doc: String(r.doc).slice(0, 40) })],
  ])('a record with %s', (_, damage) => {
    engineTest.for(['version-less', 'v: 2'])(
      'of the %s kind opens to none and stays as it was',
      async (kind, { engine }) => {
        if (kind === 'v: 2') await engine.saveWallet(TEST_WORDS, 'pw');
        else await engine.store.put(legacySeedRecord('pw', plaintext()));
        await engine.store.put(damage(await storedSeed(engine)));
        const damaged = await storedSeed(engine);
        const raised = recordEvents(engine);
        expect(await engine.loginWithPassword('pw')).toBeNull();
        expect(await engine.fetchSeed('pw')).toBeNull();
        expect(await engine.checkAccount()).toBe(true);
        expect(await storedSeed(engine)).toEqual(damaged);
        expect(raised).toEqual([]);
      },
    );
  });

  engineTest('refuses arguments that are not texts', async ({ engine }) => {
    expect(await engine.saveWallet(TEST_WORDS, 5 as never)).toBeNull();
    expect(await engine.loginWithPassword({} as never)).toBeNull();
    expect(await engine.checkAccount()).toBe(false);
  });
});

describe('a data directory that cannot be written', () => {
  it('answers none or false with the store message, and never crashes', async () => {
    const dir = await makeTempDir();
    const blocked = join(dir.path, 'not-a-folder');
    await writeFile(blocked, 'x');
    const engine = openTestEngine(blocked);
    const raised = recordEvents(engine);
    try {
      // Not "no account": the window must not offer a new wallet over one it cannot see.
      const answer = await engine.checkAccount();
      expect(answer).toMatchObject({ storePath: join(blocked, 'Quillmint') });
      expect((answer as { reason: string }).reason).toMatch(/Not a directory/);
      expect(await engine.saveWallet(TEST_WORDS, 'pw')).toBeNull();
      expect(await engine.loginWithPassword('pw')).toBeNull();
      expect(await engine.getHistoriesById(1)).toEqual([]);
      expect(await engine.removeAccount()).toBe(true);
      const [paused, ...notices] = noticesOf(raised, 'ErrorNotice');
      expect(paused).toEqual({ key: 'store-paused' });
      expect(notices).toHaveLength(2);
      for (const notice of notices) {
        expect(notice).toEqual({ detail: expect.stringMatching(/Not a directory/) as unknown });
      }
    } finally {
      await engine.close();
      await dir.remove();
    }
  });
});

// A store whose n-th write fails, before it lands or after it landed with its answer lost.
function failingWrites(n: number, landed: boolean) {
  return (store: DocumentStore): DocumentStore => {
    let writes = 0;
    const crash = async <T>(write: () => Promise<T>): Promise<T> => {
      writes += 1;
      if (writes !== n) return write();
      if (landed) await write();
      throw new Error(`write ${n} failed`);
    };
    return new Proxy(store, {
      get(target, name: keyof DocumentStore) {
        const value = Reflect.get(target, name) as (...args: unknown[]) => Promise<unknown>;
        if (name === 'put' || name === 'remove' || name === 'bulkDocs') {
          return (...args: unknown[]) => crash(() => value.apply(target, args));
        }
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
}

describe.concurrent('crash safety of saving and unlocking', () => {
  it.each([
    [1, false],
    [1, true],
    [2, false],
  ])('write %i failing (landed: %s) leaves a record that opens', async (n, landed) => {
    const dir = await makeTempDir();
    try {
      const setup = openTestEngine(dir.path);
      await setup.store.put(legacySeedRecord('old', plaintext()));
      await setup.close();

      // Write 1 is the new record of saveWallet; the unlock inside it writes nothing more.
      const engine = openTestEngine(dir.path, { wrapStore: failingWrites(n, landed) });
      const saved = await engine.saveWallet(TEST_WORDS, 'new');
      await engine.close();

      const reopened = openTestEngine(dir.path);
      const record = await reopened.store.get('seed');
      const expected = n === 1 && !landed ? 'old' : 'new';
      expect(saved === null).toBe(n === 1);
      expect(record.v === 2).toBe(expected === 'new');
      expect(await reopened.fetchSeed(expected)).toEqual(unlocked);
      expect(await reopened.fetchSeed(expected === 'old' ? 'new' : 'old')).toBeNull();
      await reopened.close();
    } finally {
      await dir.remove();
    }
  });

  it.each([false, true])(
    'an unlock whose rewrite fails (landed: %s) still unlocks',
    async (landed) => {
      const dir = await makeTempDir();
      try {
        const setup = openTestEngine(dir.path);
        await setup.store.put(legacySeedRecord('pw', plaintext()));
        await setup.close();

        const engine = openTestEngine(dir.path, { wrapStore: failingWrites(1, landed) });
        expect(await engine.loginWithPassword('pw')).toEqual(unlocked);
        await engine.close();

        const reopened = openTestEngine(dir.path);
        expect((await reopened.store.get('seed')).v === 2).toBe(landed);
        expect(await reopened.fetchSeed('pw')).toEqual(unlocked);
        await reopened.close();
      } finally {
        await dir.remove();
      }
    },
  );
});
