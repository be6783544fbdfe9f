// How a plain note and the editor's text map onto each other, and the pictures they carry.
import type { NotePayload } from '../../contract/bridge.js';
import { cleanedName, pictureReference, type ImageRecord } from './image-upload.js';

/** A note being written: what it holds before a save stamps it. */
export type WorkingNote = Partial<NotePayload>;

/** The add dialog's text: the title alone when there is no memo. */
export const textOfNewNote = (note: WorkingNote): string =>
  note.mem ? `${note.ttl ?? ''}\n${note.mem}` : (note.ttl ?? '');

/** The edit dialog's text: title, a line break, the memo. */
export const textOfNote = (note: WorkingNote): string => `${note.ttl ?? ''}\n${note.mem ?? ''}`;

/** Title and memo of an editor text: trimmed, the first line the title, the rest the memo. */
export function titleAndMemo(text: string): { ttl: string; mem: string } {
  const [ttl, ...rest] = text.trim().split(/\r?\n/);
  return { ttl, mem: rest.join('\n') };
}

/** A picture to register in the image table: its cleaned name and data URL. */
export interface TablePicture {
  name: string;
  content: string;
}

const tablePictures = (list: readonly ImageRecord[]): TablePicture[] =>
  list.map((image) => ({ name: cleanedName(image.name), content: image.content }));

/**
 * What the edit dialog starts from: the working copy, its text and the pictures to register. A
 * note with the legacy `files` list has them moved to `images`, a reference of each appended.
 */
export function editStart(current: WorkingNote): {
  working: WorkingNote;
  text: string;
  pictures: TablePicture[];
} {
  const working: WorkingNote = { ...current };
  let text = textOfNote(current);
  if (Array.isArray(current.files)) {
    const files = current.files;
    text += files.map((file) => pictureReference(cleanedName(file.name))).join('');
    working.images = [...files];
    delete working.files;
    return { working: { ...working, ...titleAndMemo(text) }, text, pictures: tablePictures(files) };
  }
  const pictures = Array.isArray(current.images) ? tablePictures(current.images) : [];
  return { working: { ...working, ...titleAndMemo(text) }, text, pictures };
}

/** The view dialog's markdown and the pictures to register for it. */
export function viewStart(note: WorkingNote): { text: string; pictures: TablePicture[] } {
  let text = `${note.ttl ?? ''}\n\n${note.mem ?? ''}\n\n`;
  if (Array.isArray(note.files)) {
    // Legacy pictures are shown by their data URLs themselves.
    text += note.files.map((file) => `![${cleanedName(file.name)}](${file.content})`).join('');
    return { text, pictures: tablePictures(note.files) };
  }
  return { text, pictures: Array.isArray(note.images) ? tablePictures(note.images) : [] };
}

/** Whether two values are equal key by key, in depth. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
