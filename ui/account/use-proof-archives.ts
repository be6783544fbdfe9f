// The proof archive of the settings page. The back end writes it into its data directory's
// exports folder and restores from one of the archives there; the window only names them.
import { ref } from 'vue';
import { useShell } from '../shell/shell-context.js';

/** What the section says after an export or a restore: a catalog key and its values. */
export interface ProofArchiveMessage {
  key: string;
  values: Record<string, string | number>;
  failed: boolean;
}

export function useProofArchives() {
  const { bridge } = useShell();
  const archives = ref<string[]>([]);
  const chosen = ref<string | null>(null);
  const busy = ref<'export' | 'restore'>();
  const message = ref<ProofArchiveMessage>();

  const say = (key: string, values: Record<string, string | number> = {}, failed = false) => {
    message.value = { key, values, failed };
  };

  async function refresh(): Promise<void> {
    try {
      archives.value = await bridge.request('listProofArchives');
    } catch {
      archives.value = [];
    }
    if (chosen.value === null || !archives.value.includes(chosen.value)) {
      chosen.value = archives.value[0] ?? null;
    }
  }

  async function run(kind: 'export' | 'restore', work: () => Promise<void>): Promise<void> {
    busy.value = kind;
    message.value = undefined;
    try {
      await work();
    } catch {
      // The bridge gave no answer (closed, timed out): the back end may not have done it.
      say(kind === 'export' ? 'ProofsNotExported' : 'ProofsNotRestored', {}, true);
    } finally {
      busy.value = undefined;
    }
  }

  const exportProofs = () =>
    run('export', async () => {
      const exported = await bridge.request('exportProofs');
      if (exported) say('ProofsExported', { count: exported.transactions, path: exported.path });
      else say('ProofsNotExported', {}, true);
      await refresh();
    });

  const restoreProofs = () =>
    run('restore', async () => {
      const name = chosen.value;
      if (name === null) return;
      const restored = await bridge.send('importProofs', name);
      if (restored === null) say('ProofsNotRestored', {}, true);
      else say('ProofsRestored', { count: restored, name });
    });

  return { archives, chosen, busy, message, refresh, exportProofs, restoreProofs };
}
