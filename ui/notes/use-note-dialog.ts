import { useQuasar } from 'quasar';
import { computed, ref, shallowRef, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { NotePayload, NoteRecord } from '../../contract/bridge.js';
import { useSettingsStore } from '../shell/store/settings.js';
import { uiConfig } from '../shell/config.js';
import { titleAndMemo, type WorkingNote } from './note-text.js';
import type { ImageRecord } from './image-upload.js';
import { useSaveAndClose } from './use-save-and-close.js';

export interface NoteDialogParts {
  working: Ref<WorkingNote>;
  /** The store's save; none when the back end could not store it. */
  save(note: NotePayload): Promise<NoteRecord | undefined>;
  /** Whether closing now loses nothing, given the note as the text now maps it. */
  unchanged(note: WorkingNote): boolean;
  done(record: NoteRecord): void;
  close(): void;
}

/** The plain notes' add and edit dialogs: the editor's text and pictures, saving and closing. */
export function useNoteDialog(parts: NoteDialogParts) {
  const quasar = useQuasar();
  const { t } = useI18n();
  const settings = useSettingsStore();
  const saving = ref(false);
  // What the editor starts from, set once; the live text and pictures follow its reports. The
  // editor's own props stay unchanged while typing, so it is not drawn again for each key.
  const startText = ref('');
  const text = ref('');
  const images = shallowRef<ImageRecord[]>([]);

  function start(note: WorkingNote, initial: string): void {
    parts.working.value = note;
    images.value = note.images ?? [];
    startText.value = initial;
    text.value = initial;
  }

  const editorOptions = computed(() => ({
    language: settings.userSettings.lang.value,
    toolbars: uiConfig.markdown,
  }));

  // Title and memo are taken from the text when they are needed, not at every key.
  function textChanged(value: string): void {
    text.value = value;
  }

  const noteNow = (): WorkingNote => ({ ...parts.working.value, ...titleAndMemo(text.value) });

  function imagesChanged(list: ImageRecord[]): void {
    images.value = list;
    parts.working.value = { ...parts.working.value, images: list };
  }

  async function store(draft: boolean): Promise<NoteRecord | undefined> {
    if (saving.value) return undefined;
    const note = noteNow();
    if (!note.ttl?.trim()) {
      quasar.notify({ type: 'negative', message: t('CheckRule') });
      return undefined;
    }
    saving.value = true;
    try {
      return await parts.save({ ...note, draft, tms: Date.now(), tpl: 1 });
    } finally {
      saving.value = false;
    }
  }

  const { syncSave, saveDraft, requestClose } = useSaveAndClose({
    store,
    unchanged: () => parts.unchanged(noteNow()),
    done: (record) => parts.done(record),
    close: () => parts.close(),
  });

  return {
    saving,
    startText,
    text,
    images,
    editorOptions,
    start,
    textChanged,
    imagesChanged,
    syncSave,
    saveDraft,
    requestClose,
  };
}
