// One picked or dropped file to the notes it holds, read by what its content looks like.
import { isArchive, openArchive } from './archive.js';
import { parseCsvExport } from './csv-import.js';
import type { ImportResult } from './imported-record.js';
import { parseJsonExport } from './json-import.js';
import { isKdbx, parseKdbx, parseKeePassXml } from './keepass-import.js';

export type ImportFileKind = 'csv' | 'json' | 'keepass-xml' | 'kdbx' | 'archive';

export function importFileKind(name: string, bytes: Uint8Array): ImportFileKind {
  if (isKdbx(bytes)) return 'kdbx';
  const start = new TextDecoder()
    .decode(bytes.subarray(0, 512))
    .replace(/^\uFEFF/, '')
    .trim();
  if (start.startsWith('<')) return 'keepass-xml';
  if (start.startsWith('{') || start.startsWith('[')) {
    return isArchive(new TextDecoder().decode(bytes)) ? 'archive' : 'json';
  }
  if (/\.kdbx$/i.test(name)) return 'kdbx';
  return 'csv';
}

/** Whether a file of this kind is opened with a password. */
export const needsPassword = (kind: ImportFileKind): boolean =>
  kind === 'kdbx' || kind === 'archive';

export async function readImportFile(
  file: { name: string; bytes: Uint8Array },
  now: number,
  password = '',
): Promise<ImportResult> {
  const kind = importFileKind(file.name, file.bytes);
  const text = (): string => new TextDecoder().decode(file.bytes);
  switch (kind) {
    case 'kdbx':
      return parseKdbx(file.bytes, password, now);
    case 'keepass-xml':
      return parseKeePassXml(text(), now);
    case 'json':
      return parseJsonExport(text(), now);
    case 'csv':
      return parseCsvExport(text(), now);
    case 'archive': {
      const contents = await openArchive(text(), password);
      const kept = contents.notes.filter(({ note }) => !note.del);
      return {
        format: 'Quillmint archive',
        notes: kept.map(({ note }) => ({ ...note, tms: now })),
        unread: [],
      };
    }
  }
}
