import { describe, expect } from 'vitest';
import type { NotePayload } from '../contract/bridge.js';
import { buildNoteScript, deriveNoteKey, unlockWalletKeys } from './crypto/index.js';
import { silentLogger } from '../log/logger.js';
import { noteToFront } from './note-front.js';
import { openNoteScript } from './open-wallet.js';
import type { WalletEngine } from './wallet-engine.js';
import { TEST_WORDS, engineTest } from './testing/test-fixtures.js';

const OTHER_WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const entry: NotePayload = {
  ttl: 'bank',
  mem: 'long memo',
  pwd: 's3cret',
  tms: 1700000000000,
  tpl: 0,
  draft: true,
};

function scriptOf(engine: WalletEngine, noteId: number, payload: NotePayload): string {
  const noteKey = deriveNoteKey(engine.unlocked!.rootKey, noteId);
  return buildNoteScript(
    engine.unlocked!.rootAddress,
    noteKey,
    payload,
    engine.unlocked!.rootPrivateKey,
  ).hex;
}

async function storeNote(engine: WalletEngine, noteId: number, fields: Record<string, unknown>) {
  await engine.store.put({
    _id: `note_${noteId}`,
    index: noteId,
    tms: entry.tms,
    status: 3,
    ...fields,
  });
}

describe.concurrent('stored notes as the window gets them', () => {
  engineTest.for([
    [
      { tx_height: -1, tx_hash: 'a'.repeat(64) },
      { status: 3, tx_height: -1, tx_hash: 'a'.repeat(64) },
    ],
    [{ tx_height: 0, tx_hash: '' }, { status: 3 }],
    [{}, { status: 3 }],
    [{ tx_height: 812000 }, { status: 3, tx_height: 812000 }],
  ] as const)(
    'gives the full payload with status %o as %o',
    async ([fields, status], { engine }) => {
      await engine.saveWallet(TEST_WORDS, 'pw');
      await storeNote(engine, 2147483648, {
        noteScriptHex: scriptOf(engine, 2147483648, entry),
        ...fields,
      });
      expect(await engine.getNoteById('2147483648')).toEqual({
        id: 2147483648,
        note: entry,
        status,
      });
    },
  );

  engineTest(
    'answers none for a note that does not open, and for none stored',
    async ({ engine }) => {
      await engine.saveWallet(TEST_WORDS, 'pw');
      const good = scriptOf(engine, 1, entry);
      const flipped = good.slice(0, 200) + (good[200] === '0' ? '1' : '0') + good.slice(201);
      const other = unlockWalletKeys(OTHER_WORDS, 'ENGLISH');
      const foreign = buildNoteScript(
        other.rootAddressString,
        deriveNoteKey(other.rootHDPrivateKey, 3),
        entry,
        other.rootPrivateKey,
      ).hex;
      const scripts: Record<number, unknown> = { 1: good, 2: flipped, 3: foreign, 4: 'zz', 5: 7 };
      for (const [id, noteScriptHex] of Object.entries(scripts)) {
        await storeNote(engine, Number(id), { noteScriptHex });
      }
      expect(await engine.getNoteById(1)).not.toBeNull();
      for (const id of [2, 3, 4, 5, 6, 'x', -1]) expect(await engine.getNoteById(id)).toBeNull();
      expect(() =>
        noteToFront({ noteScriptHex: flipped, status: 0 }, (script) =>
          openNoteScript(engine.unlocked, script, silentLogger),
        ),
      ).toThrow();
    },
  );

  engineTest('gives every version with its payload for an archive', async ({ engine }) => {
    await engine.saveWallet(TEST_WORDS, 'pw');
    const first = { ...entry, tms: 1700000000001, draft: true };
    const second = { ...entry, ttl: 'renamed', tms: 1700000000002, draft: true };
    expect(await engine.addNote({ id: 9, note: first, status: { status: 0 } })).toBe(true);
    // Saved over a draft, the first version is kept only when it was sent: send it in name.
    await engine.store.bulkDocs([
      { ...(await engine.store.get('tx_9_1700000000001')), tx_status: 1, tx_hash: 'c'.repeat(64) },
    ]);
    expect(await engine.updateNote({ id: 9, note: second, status: { status: 0 } })).toBe(true);
    expect(await engine.getNoteVersionsById(9)).toEqual([
      {
        _id: 'tx_9_1700000000001',
        index: 9,
        tx_status: 1,
        tms: 1700000000001,
        tx_hash: 'c'.repeat(64),
        note: first,
      },
      { _id: 'tx_9_1700000000002', index: 9, tx_status: 0, tms: 1700000000002, note: second },
    ]);
    expect(await engine.getNoteVersionsById('x')).toEqual([]);
  });

  engineTest('opens nothing while no wallet is unlocked', async ({ engine }) => {
    await engine.saveWallet(TEST_WORDS, 'pw');
    await storeNote(engine, 1, { noteScriptHex: scriptOf(engine, 1, entry) });
    engine.lock();
    expect(await engine.getNoteById(1)).toBeNull();
  });
});
