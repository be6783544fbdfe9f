// Where a version is stored: at tx_<id>_<tms>, unless a different version (another installation's,
// saved in the same millisecond) holds that id already; then beside it, at tx_<id>_<tms>_<n>.
import { buildTxId, type AnyDocument } from './documents.js';
import type { DocumentUpdates } from './document-updates.js';

/** What tells one version from another: its note, its time stamp and its sealed script. */
export interface VersionKey {
  index: number;
  tms: number;
  noteScriptHex: string;
}

/**
 * Lets `change` write the version at the first of its ids that is free or holds this same
 * version (`stored` is then that one, or none); answers the id used.
 */
export async function placeVersion(
  documents: DocumentUpdates,
  version: VersionKey,
  change: (stored: AnyDocument | undefined, id: string) => AnyDocument | undefined,
): Promise<string> {
  const first = buildTxId(version.index, version.tms);
  for (let n = 0; ; n++) {
    const id = n === 0 ? first : `${first}_${n}`;
    let taken = false;
    await documents.update(id, (stored) => {
      taken = stored !== undefined && stored.noteScriptHex !== version.noteScriptHex;
      return taken ? undefined : change(stored, id);
    });
    if (!taken) return id;
  }
}
