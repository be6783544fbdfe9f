// The publishing progress of the last import. Its note ids are kept in the window's settings
// file, and the count of sent ones is read from the notes' statuses, so a restart resumes it.
import { computed } from 'vue';
import { useNotesStore } from '../../shell/store/notes.js';
import { idKey } from '../../shell/store/notes-state.js';
import { settingsMutations, useSettingsStore } from '../../shell/store/settings.js';
import { importProgress, type ImportRun } from './import-run.js';

const RUN_KEY = 'importRun';

const isRun = (value: unknown): value is ImportRun =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as ImportRun).ids) &&
  (value as ImportRun).ids.every((id) => typeof id === 'number');

export function useImportRun() {
  const settings = useSettingsStore();
  const notes = useNotesStore();

  const run = computed(() => {
    const stored = settings.userSettings[RUN_KEY];
    return isRun(stored) && stored.ids.length > 0 ? stored : undefined;
  });
  const progress = computed(() =>
    run.value
      ? importProgress(run.value, (id) => notes.status.get(idKey(id)))
      : { sent: 0, total: 0 },
  );

  async function save(next: ImportRun | undefined): Promise<void> {
    settingsMutations.setUserSettings(settings.$state, { [RUN_KEY]: next });
    await settings.saveSettings();
  }

  /** Adds ids that are now on disk; a finished run gives way to the new one. */
  async function extend(ids: number[]): Promise<void> {
    const done = progress.value.sent === progress.value.total;
    await save({ ids: [...(done ? [] : (run.value?.ids ?? [])), ...ids] });
  }

  async function dismiss(): Promise<void> {
    await save(undefined);
  }

  return { run, progress, extend, dismiss };
}
