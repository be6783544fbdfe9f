import { describe, expect, it } from 'vitest';
import type { ErrorNoticeValue } from '../contract/notices.js';
import { noticeSaveFailure } from './notices.js';

describe('the notice of a save that did not reach the disk', () => {
  it.each([
    ['IO error: /d/Quillmint/000005.log: No space left on device', 'note-not-saved-disk-full'],
    ['ENOSPC: no space left on device, write', 'note-not-saved-disk-full'],
    ['IO error: /d/Quillmint/LOCK: Read-only file system', 'note-not-saved-read-only'],
    ['EACCES: permission denied, open', 'note-not-saved-read-only'],
    ['Corruption: checksum mismatch', 'note-not-saved-damaged'],
    ['Corruption: bad record length', 'note-not-saved-damaged'],
    ['database is closed', 'note-not-saved'],
    [undefined, 'note-not-saved'],
  ])('%s: %s', (message, key) => {
    const raised: ErrorNoticeValue[] = [];
    noticeSaveFailure(
      { raise: (_name, value) => raised.push(value as ErrorNoticeValue) },
      message && new Error(message),
    );
    expect(raised).toEqual([{ key }]);
  });
});
