// The one typed contract between the back end and the window.
// Both `host/` (which answers) and `ui/` (which asks) import it; it imports nothing.
// docs/bridge.md describes the wire format and every message.
import type { ErrorNoticeValue } from './notices.js';

/** Transaction status of a note version. */
export const STATUS_LOCAL = 0;
export const STATUS_BROADCASTED = 1;
export const STATUS_RECEIVED = 2;
export const STATUS_ON_CHAIN = 3;
export type NoteStatusCode =
  typeof STATUS_LOCAL | typeof STATUS_BROADCASTED | typeof STATUS_RECEIVED | typeof STATUS_ON_CHAIN;

/** One picture kept inside a note; `content` is a Base64 data URL. */
export interface ImageRecord {
  name: string;
  path: string;
  size: number;
  type: string;
  lastModified: number;
  content: string;
}

/** The JSON payload sealed into a note version; unknown keys are carried through unchanged. */
export interface NotePayload {
  ttl?: string | null;
  mem?: string | null;
  fid?: string | null;
  pwd?: string | null;
  url?: string | null;
  otp?: string | null;
  tms: number;
  tpl?: 0 | 1;
  draft?: boolean;
  images?: ImageRecord[];
  files?: ImageRecord[];
  del?: true;
  [key: string]: unknown;
}

/** Absent fields are left out, never sent as null. */
export interface NoteStatus {
  status: NoteStatusCode;
  tx_height?: number;
  tx_hash?: string;
}

export interface NoteRecord {
  id: number;
  note?: NotePayload;
  status: NoteStatus;
}

/** One stored version of a note as the window sees it. */
export interface NoteHistoryEntry {
  _id: string;
  index?: number;
  tx_status?: NoteStatusCode;
  tms?: number;
  tx_hash?: string;
  /** Height of the block its transaction was proven in, against the wallet's own headers. */
  proven_height?: number;
}

export interface BalanceRecord {
  balance: number;
  confirmed: number;
  unconfirmed: number;
}

export interface ChargeService {
  desktop: boolean;
  [key: string]: unknown;
}

/** Defaults of the back end overlaid with the account service's answer. */
export interface SystemSettings {
  feePerKb: number;
  donationAddress: string;
  xpubkey?: string;
  alias?: string;
  name?: string;
  email?: string;
  photo?: ImageRecord | null;
  chargeServices?: Record<string, ChargeService>;
  [key: string]: unknown;
}

export type MnemonicListName =
  'CHINESE' | 'ENGLISH' | 'FRENCH' | 'ITALIAN' | 'JAPANESE' | 'SPANISH';

export interface SaveWalletRequest {
  seedString: string;
  password: string;
  walletPath?: string;
  lang?: string;
}

export interface SavedWallet {
  seedString: string;
  password: string;
  walletPath: string;
  lang: string;
}

export interface UnlockedWallet {
  seedString: string;
  walletPath: string;
  lang: string;
}

export type MenuLanguage = 'en' | 'ja' | 'zh';

/** What the window needs to know about the process that serves it. */
/** Notes whose current version is a draft, and versions not yet taken in by the nodes. */
export interface UnsavedCounts {
  drafts: number;
  unsent: number;
}

export interface HostInfo {
  /** `devnet` for the embedded local chain, `mainnet` for the real services. */
  network: 'devnet' | 'mainnet';
  appVersion: string;
  platform: string;
  /** The account service the window registers aliases with (the embedded devnet's one there). */
  accountServiceUrl: string;
  /** The funding screen's merchants, when they are not the window's own settings (devnet). */
  chargeSites?: { funderySite: string; dotwalletSite: string };
}

/** Standard commands the page runs itself (edit commands) or hands back to the host. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front'
  | 'windowMenu';

export interface MenuItem {
  type: 'normal' | 'separator' | 'submenu';
  /** Shown text; the page supplies its own label for a role without one. */
  label?: string;
  role?: MenuRole;
  /** Command id sent back with `MenuCommand` for items the host handles. */
  command?: string;
  submenu?: MenuItem[];
}

/** The application menu, built by the host in the current menu language. */
export interface MenuModel {
  language: MenuLanguage;
  menus: { label: string; items: MenuItem[] }[];
}

/** A message dialog the host asks the page to show; the page answers with `DialogAnswer`. */
export interface DialogRequest {
  id: number;
  kind: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

/** `checkAccount`'s answer when the store cannot be read: whether a wallet exists is unknown. */
export interface StoreUnreadable {
  /** The folder of the store. */
  storePath: string;
  /** The store's own message. */
  reason: string;
}

// The four modes: a synchronous request is awaited by the page (one at a time, in order);
// an asynchronous request is answered later by a reply of its own kind; a one-way message
// has no answer; events are pushed by the back end.
export type RequestMode = 'sync' | 'async' | 'oneway';

export interface BridgeRequests {
  saveWallet: { mode: 'sync'; arg: SaveWalletRequest; answer: SavedWallet | null };
  checkAccount: { mode: 'sync'; arg: undefined; answer: boolean | StoreUnreadable };
  loginWithPassword: { mode: 'sync'; arg: string; answer: UnlockedWallet | null };
  removeAccount: { mode: 'sync'; arg: undefined; answer: true };
  walletAddressString: { mode: 'sync'; arg: undefined; answer: string | null };
  NewNoteId: { mode: 'sync'; arg: undefined; answer: number };
  getNoteById: { mode: 'sync'; arg: number | string; answer: NoteRecord | null };
  getHistoriesById: { mode: 'sync'; arg: number | string; answer: NoteHistoryEntry[] };
  /** Saves answer once the version is on disk: true, or false when it is not (after an ErrorNotice). */
  addNote: { mode: 'async'; reply: 'addNote-reply'; arg: NoteRecord; answer: boolean };
  updateNote: { mode: 'async'; reply: 'updateNote-reply'; arg: NoteRecord; answer: boolean };
  deleteNote: { mode: 'async'; reply: 'updateNote-reply'; arg: number | string; answer: boolean };
  withdrawAllTo: { mode: 'sync'; arg: string; answer: boolean | null };
  fetchAllNotes: { mode: 'oneway'; arg: undefined; answer: undefined };
  SetMenuLanguage: { mode: 'oneway'; arg: MenuLanguage; answer: undefined };
  getMenu: { mode: 'sync'; arg: undefined; answer: MenuModel };
  MenuCommand: { mode: 'oneway'; arg: string; answer: undefined };
  DialogAnswer: { mode: 'oneway'; arg: { id: number; button: number }; answer: undefined };
  /** A link the page wants opened: inside the application when allowed, else the system browser. */
  openWindow: { mode: 'oneway'; arg: string; answer: undefined };
  hostInfo: { mode: 'sync'; arg: undefined; answer: HostInfo };
  /** What a reset would delete for good; none when the store cannot be read. */
  unsavedCounts: { mode: 'sync'; arg: undefined; answer: UnsavedCounts | null };
  /** The window's own settings file in the data directory; none when there is none yet. */
  readUiSettings: { mode: 'sync'; arg: undefined; answer: Record<string, unknown> | null };
  writeUiSettings: { mode: 'sync'; arg: Record<string, unknown>; answer: boolean };
}

export type RequestName = keyof BridgeRequests;
export type RequestArg<N extends RequestName> = BridgeRequests[N]['arg'];
export type RequestAnswer<N extends RequestName> = BridgeRequests[N]['answer'];

export interface BridgeEvents {
  BalanceChanged: BalanceRecord;
  ErrorNotice: ErrorNoticeValue;
  MessageNotice: string;
  NoteChanged: NoteRecord;
  SettingsChanged: SystemSettings;
  MenuChanged: MenuModel;
  ShowDialog: DialogRequest;
}

export type EventName = keyof BridgeEvents;

/** Wire messages, one JSON object per WebSocket message. */
export interface RequestMessage {
  kind: 'request';
  id: number;
  name: RequestName;
  arg?: unknown;
}

export interface AnswerMessage {
  kind: 'answer';
  id: number;
  value: unknown;
}

export interface ReplyMessage {
  kind: 'reply';
  id: number;
  reply: string;
  value: unknown;
}

export interface EventMessage {
  kind: 'event';
  name: EventName;
  value: unknown;
}

/** The answer to a request the host cannot serve (an unknown name), so that no page waits for ever. */
export interface ErrorMessage {
  kind: 'error';
  id: number;
  error: string;
}

export type PageToHostMessage = RequestMessage;
export type HostToPageMessage = AnswerMessage | ReplyMessage | EventMessage | ErrorMessage;

/**
 * The largest message either end accepts, in bytes of JSON text: a note with its full 1 MiB of
 * pictures as Base64 data URLs, its text and history, with room to spare.
 */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** Each request's mode, for both ends to read. */
export const REQUEST_MODES: { readonly [N in RequestName]: BridgeRequests[N]['mode'] } = {
  saveWallet: 'sync',
  checkAccount: 'sync',
  loginWithPassword: 'sync',
  removeAccount: 'sync',
  walletAddressString: 'sync',
  NewNoteId: 'sync',
  getNoteById: 'sync',
  getHistoriesById: 'sync',
  addNote: 'async',
  updateNote: 'async',
  deleteNote: 'async',
  withdrawAllTo: 'sync',
  fetchAllNotes: 'oneway',
  SetMenuLanguage: 'oneway',
  getMenu: 'sync',
  MenuCommand: 'oneway',
  DialogAnswer: 'oneway',
  openWindow: 'oneway',
  hostInfo: 'sync',
  unsavedCounts: 'sync',
  readUiSettings: 'sync',
  writeUiSettings: 'sync',
};

type NamesOfMode<M extends RequestMode> = {
  [N in RequestName]: BridgeRequests[N]['mode'] extends M ? N : never;
}[RequestName];
export type SyncRequestName = NamesOfMode<'sync'>;
export type AsyncRequestName = NamesOfMode<'async'>;
export type OnewayRequestName = NamesOfMode<'oneway'>;

/** The reply kind of each asynchronous request; `deleteNote` shares the update reply. */
export const REPLY_KINDS: { readonly [N in AsyncRequestName]: BridgeRequests[N]['reply'] } = {
  addNote: 'addNote-reply',
  updateNote: 'updateNote-reply',
  deleteNote: 'updateNote-reply',
};

/** The path of the bridge socket on the host's loopback server. */
export const BRIDGE_PATH = '/bridge';

/** The sub-protocol that carries the launch token when the page opens the bridge socket. */
export const TOKEN_PROTOCOL_PREFIX = 'quillmint.';
