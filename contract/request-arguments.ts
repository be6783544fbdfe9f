// What each request's argument must be, checked once where the request arrives, so that every
// handler can take its argument as the contract types it. A request without an argument has no
// guard: whatever the page sent with it is dropped.
import {
  STATUS_BROADCASTED,
  STATUS_LOCAL,
  STATUS_ON_CHAIN,
  STATUS_RECEIVED,
  type MenuLanguage,
  type NotePayload,
  type NoteRecord,
  type NoteStatus,
  type RequestArg,
  type RequestName,
  type SaveWalletRequest,
} from './bridge.js';
import { isRecord } from './values.js';

type Guard<T> = (value: unknown) => value is T;

type RequestArgumentGuards = {
  readonly [N in RequestName]: RequestArg<N> extends undefined ? null : Guard<RequestArg<N>>;
};

const STATUS_CODES: readonly unknown[] = [
  STATUS_LOCAL,
  STATUS_BROADCASTED,
  STATUS_RECEIVED,
  STATUS_ON_CHAIN,
];

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown): value is string | undefined =>
  value === undefined || isText(value);

/** A note id as the window holds it: a number, or its decimal text. */
const isNoteId = (value: unknown): value is number | string =>
  typeof value === 'number' || isText(value);

function isMenuLanguage(value: unknown): value is MenuLanguage {
  return value === 'en' || value === 'ja' || value === 'zh';
}

function isSaveWalletRequest(value: unknown): value is SaveWalletRequest {
  return (
    isRecord(value) &&
    isText(value.seedString) &&
    isText(value.password) &&
    isOptionalText(value.walletPath) &&
    isOptionalText(value.lang)
  );
}

// Only the fields every payload has are checked: the others are the note's own and are sealed
// as they come.
const isNotePayload = (value: unknown): value is NotePayload =>
  isRecord(value) && typeof value.tms === 'number';

const isNoteStatus = (value: unknown): value is NoteStatus =>
  isRecord(value) && STATUS_CODES.includes(value.status);

function isNoteRecord(value: unknown): value is NoteRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    (value.note === undefined || isNotePayload(value.note)) &&
    isNoteStatus(value.status)
  );
}

const isDialogAnswer = (value: unknown): value is { id: number; button: number } =>
  isRecord(value) && typeof value.id === 'number' && typeof value.button === 'number';

export const REQUEST_ARGUMENT_GUARDS: RequestArgumentGuards = {
  saveWallet: isSaveWalletRequest,
  checkAccount: null,
  loginWithPassword: isText,
  removeAccount: null,
  walletAddressString: null,
  unsavedCounts: null,
  NewNoteId: null,
  getNoteById: isNoteId,
  getHistoriesById: isNoteId,
  addNote: isNoteRecord,
  updateNote: isNoteRecord,
  deleteNote: isNoteId,
  withdrawAllTo: isText,
  fetchAllNotes: null,
  SetMenuLanguage: isMenuLanguage,
  getMenu: null,
  MenuCommand: isText,
  DialogAnswer: isDialogAnswer,
  openWindow: isText,
  hostInfo: null,
  readUiSettings: null,
  writeUiSettings: isRecord,
};
