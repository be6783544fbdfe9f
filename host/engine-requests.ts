// The wallet and note requests: each one engine operation, registered in the order the window
// expects, and the engine's five events forwarded to the window unchanged, but for an empty
// error notice, which is dropped.
import type {
  BridgeEvents,
  NoteHistoryEntry,
  NoteVersion,
  NoteRecord,
  SavedWallet,
  StoreUnreadable,
  UnlockedWallet,
  UnsavedCounts,
} from '../contract/bridge.js';
import { ENGINE_EVENTS, type EngineEventName } from '../engine/events.js';
import type { Awaitable, RequestBridge } from './request-bridge.js';
import { isEmptyNotice, type ErrorNoticeValue } from '../contract/notices.js';

/** The engine operations the bridge calls, and its events. */
export interface BridgeEngine {
  saveWallet(
    seedString: string,
    password: string,
    walletPath?: string,
    lang?: string,
  ): Awaitable<SavedWallet | null>;
  checkAccount(): Awaitable<boolean | StoreUnreadable>;
  loginWithPassword(password: string): Awaitable<UnlockedWallet | null>;
  removeAccount(): Awaitable<unknown>;
  walletAddressString(): Awaitable<string | null>;
  newNoteId(): Awaitable<number>;
  unsavedCounts(): Awaitable<UnsavedCounts | null>;
  getNoteById(id: number | string): Awaitable<NoteRecord | null>;
  getHistoriesById(id: number | string): Awaitable<NoteHistoryEntry[]>;
  getNoteVersionsById(id: number | string): Awaitable<NoteVersion[]>;
  addNote(record: NoteRecord): Awaitable<unknown>;
  addNotes(records: NoteRecord[]): Awaitable<unknown>;
  updateNote(record: NoteRecord): Awaitable<unknown>;
  deleteNote(id: number | string): Awaitable<unknown>;
  withdrawAllTo(address: string): Awaitable<boolean | null>;
  fetchAllNotes(): Awaitable<unknown>;
  on<N extends EngineEventName>(name: N, listener: (value: BridgeEvents[N]) => void): unknown;
}

export function registerWalletRequests(
  bridge: RequestBridge,
  engine: BridgeEngine,
  afterSave?: (saved: SavedWallet) => void,
): void {
  bridge.handle('saveWallet', async ({ seedString, password, walletPath, lang }) => {
    const saved = await engine.saveWallet(seedString, password, walletPath, lang);
    if (saved) afterSave?.(saved);
    return saved;
  });
  bridge.handle('checkAccount', () => engine.checkAccount(), false);
  bridge.handle('loginWithPassword', (password) => engine.loginWithPassword(password));
  bridge.handle(
    'removeAccount',
    async () => {
      await engine.removeAccount();
      return true as const;
    },
    true,
  );
  bridge.handle('walletAddressString', () => engine.walletAddressString());
  bridge.handle('unsavedCounts', () => engine.unsavedCounts());
}

export function registerNoteRequests(bridge: RequestBridge, engine: BridgeEngine): void {
  bridge.handle('NewNoteId', () => engine.newNoteId());
  bridge.handle('getNoteById', (id) => engine.getNoteById(id));
  bridge.handle('getHistoriesById', (id) => engine.getHistoriesById(id), []);
  bridge.handle('getNoteVersionsById', (id) => engine.getNoteVersionsById(id), []);
  // A save answers true only once the engine has it on disk.
  const saved = async (operation: () => Awaitable<unknown>): Promise<boolean> =>
    (await operation()) === true;
  bridge.handle('addNote', (record) => saved(() => engine.addNote(record)), false);
  bridge.handle('addNotes', (records) => saved(() => engine.addNotes(records)), false);
  bridge.handle('updateNote', (record) => saved(() => engine.updateNote(record)), false);
  bridge.handle('deleteNote', (id) => saved(() => engine.deleteNote(id)), false);
  bridge.handle('withdrawAllTo', (address) => engine.withdrawAllTo(address));
  bridge.handle('fetchAllNotes', async () => {
    await engine.fetchAllNotes();
    return undefined;
  });
}

export function forwardEngineEvents(bridge: RequestBridge, engine: BridgeEngine): void {
  for (const name of ENGINE_EVENTS) {
    engine.on(name, (value: BridgeEvents[typeof name]) => {
      // An error notice without text would show the user an empty message.
      if (name === 'ErrorNotice' && isEmptyNotice(value as ErrorNoticeValue)) return;
      bridge.send(name, value);
    });
  }
}
