// The catalog keys of the notices the window gets over the bridge, and the value of an error
// notice.

/** Keys of texts the window shows translated; nothing else is sent as a key. */
export const NOTICE_KEYS = {
  noBalance: 'No Balance',
  // Why an update check failed.
  updateErrorUnreachable: 'update-error-unreachable',
  updateErrorNoRelease: 'update-error-no-release',
  updateErrorChecksum: 'update-error-checksum',
  syncing: 'Syncing',
  syncFinished: 'SyncFinished',
  checkingForUpdate: 'checking-for-update',
  updateAvailable: 'update-available',
  updateNotAvailable: 'update-not-available',
  updateDownloaded: 'update-downloaded',
  /** Raised by the bridge client itself when a synchronous request goes unanswered. */
  requestTimedOut: 'RequestTimedOut',
  // A save that did not reach the disk, by cause; spending stopped after a failed store write.
  noteNotSaved: 'note-not-saved',
  noteNotSavedDiskFull: 'note-not-saved-disk-full',
  noteNotSavedReadOnly: 'note-not-saved-read-only',
  noteNotSavedDamaged: 'note-not-saved-damaged',
  storePaused: 'store-paused',
  noteNotProven: 'note-not-proven',
  historiesDiffer: 'histories-differ',
  /** Two installations made two different notes with one note id. */
  noteIdShared: 'NoteIdShared',
} as const;

export type NoticeKey = (typeof NOTICE_KEYS)[keyof typeof NOTICE_KEYS];

/** A catalog key, shown translated, or a component's own failure message, shown as it came. */
export type ErrorNoticeValue = { key: NoticeKey } | { detail: string };

/** A notice that would show the user an empty message. */
export const isEmptyNotice = (notice: ErrorNoticeValue): boolean =>
  'detail' in notice && notice.detail === '';
