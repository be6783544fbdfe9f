import { describe, expect, it } from 'vitest';
import type { RequestName } from './bridge.js';
import { REQUEST_ARGUMENT_GUARDS } from './request-arguments.js';

const note = { id: 7, note: { tms: 1, ttl: 'x', extra: [1] }, status: { status: 0 } };
const onChain = { id: 7, status: { status: 3, tx_height: 10, tx_hash: 'ab' } };

// For every request with an argument: what the window sends, and values of the wrong type.
const cases: [RequestName, accepted: unknown[], refused: unknown[]][] = [
  [
    'saveWallet',
    [
      { seedString: 's', password: 'p' },
      { seedString: 's', password: 'p', walletPath: "m/44'/236'/0'", lang: 'ENGLISH' },
    ],
    [
      undefined,
      'seed',
      { seedString: 's' },
      { seedString: 's', password: 1 },
      { seedString: 's', password: 'p', walletPath: null },
      { seedString: 's', password: 'p', lang: 5 },
      [['s', 'p']],
    ],
  ],
  ['loginWithPassword', ['', 'secret'], [undefined, null, 7, ['secret'], { password: 'p' }]],
  ['getNoteById', [7, '7'], [undefined, null, true, { id: 7 }, [7]]],
  ['getHistoriesById', [7, '7'], [undefined, null, { id: 7 }]],
  ['getNoteVersionsById', [7, '7'], [undefined, null, { id: 7 }]],
  ['deleteNote', [7, '7'], [undefined, false, [7]]],
  ['addNotes', [[note], [note, onChain]], [undefined, note, [], [note, { ...note, id: '7' }]]],
  [
    'addNote',
    [note, onChain],
    [
      undefined,
      7,
      [note],
      { ...note, id: '7' },
      { ...note, status: undefined },
      { ...note, status: { status: 4 } },
      { ...note, status: { status: '0' } },
      { ...note, note: { ttl: 'no tms' } },
      { ...note, note: 'text' },
    ],
  ],
  ['updateNote', [note], [null, { ...note, status: 0 }]],
  ['withdrawAllTo', ['1BoatSLRHtKNngkdXEeobR76b6LjsRKpm5'], [undefined, 1, {}]],
  ['SetMenuLanguage', ['en', 'ja', 'zh'], [undefined, 'fr', 'EN', 1]],
  ['MenuCommand', ['quit', 'anything'], [undefined, 1, ['quit']]],
  [
    'DialogAnswer',
    [{ id: 1, button: 0 }],
    [undefined, 1, { id: '1', button: 0 }, { id: 1 }, { id: 1, button: '0' }],
  ],
  ['openWindow', ['https://example.com'], [undefined, null, 1, { url: 'x' }]],
  ['writeUiSettings', [{}, { settings: { kept: [1] } }], [undefined, null, [1], 'x', 3]],
  ['importProofs', ['quillmint-proofs-2026-12-30-230512.beef'], [undefined, null, 1, ['x']]],
];

describe('request argument guards', () => {
  it.each(cases)('%s takes what the window sends and nothing of another type', (name, ok, bad) => {
    const guard = REQUEST_ARGUMENT_GUARDS[name] as (value: unknown) => boolean;
    expect(ok.map(guard)).toEqual(ok.map(() => true));
    expect(bad.map(guard)).toEqual(bad.map(() => false));
  });

  it('has a guard for every request with an argument and none for the others', () => {
    const guarded = Object.entries(REQUEST_ARGUMENT_GUARDS)
      .filter(([, guard]) => guard !== null)
      .map(([name]) => name);
    expect(guarded.sort()).toEqual(cases.map(([name]) => name).sort());
  });
});
