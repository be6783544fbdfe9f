// Exports: the plain CSV of password entries and the encrypted archive of every note. Both are
// built here from the back end's answers and handed to the browser as a download.
import type { NotePayload } from '../../../contract/bridge.js';
import { useShell } from '../../shell/shell-context.js';
import { useNotesStore } from '../../shell/store/notes.js';
import { isPasswordEntry } from '../../shell/store/notes-state.js';
import { sealArchive, type ArchivedNote } from './archive.js';
import { passwordsCsv } from './csv-export.js';

function download(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const day = (now: Date): string => now.toISOString().slice(0, 10);

export function useExport() {
  const { bridge } = useShell();
  const notes = useNotesStore();

  /** The whole latest version of each listed note (the lists hold no memo or pictures). */
  async function fullNotes(filter: (entry: NotePayload) => boolean) {
    const found: { id: number; note: NotePayload }[] = [];
    for (const [key, entry] of notes.notes) {
      if (entry.del || !filter(entry)) continue;
      const record = await bridge.request('getNoteById', Number(key));
      if (record?.note && !record.note.del) found.push({ id: record.id, note: record.note });
    }
    return found;
  }

  async function exportCsv(): Promise<number> {
    const entries = await fullNotes(isPasswordEntry);
    download(
      `quillmint-passwords-${day(new Date())}.csv`,
      passwordsCsv(entries.map((e) => e.note)),
      'text/csv',
    );
    return entries.length;
  }

  async function exportArchive(password: string): Promise<number> {
    const archived: ArchivedNote[] = [];
    for (const { id, note } of await fullNotes(() => true)) {
      archived.push({ id, note, history: await bridge.request('getNoteVersionsById', id) });
    }
    const file = await sealArchive(password, { exported: Date.now(), notes: archived });
    download(`quillmint-archive-${day(new Date())}.json`, file, 'application/json');
    return archived.length;
  }

  return { exportCsv, exportArchive };
}
