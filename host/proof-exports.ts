// The proof archives the user exports and restores from. They live in the data directory's
// `exports/` folder under names the back end makes: the window names a file of that folder's
// listing, never a path, so it cannot choose where the back end writes or what it reads.
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const EXPORTS_FOLDER = 'exports';

const ARCHIVE_NAME = /^quillmint-proofs-(\d{4}-\d{2}-\d{2}-\d{6})(?:-(\d+))?\.beef$/;

export class ProofExports {
  readonly folder: string;

  constructor(dataDir: string) {
    this.folder = join(dataDir, EXPORTS_FOLDER);
  }

  /** A path for a new archive, named by the date and time (UTC), that no file holds yet. */
  async newPath(now = new Date()): Promise<string> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const stamp = now.toISOString().slice(0, 19).replace('T', '-').replaceAll(':', '');
    const taken = new Set(await readdir(this.folder));
    let name = `quillmint-proofs-${stamp}.beef`;
    for (let copy = 2; taken.has(name); copy++) name = `quillmint-proofs-${stamp}-${copy}.beef`;
    return join(this.folder, name);
  }

  /** The archives in the folder, newest first by their names; plain files only, no links. */
  async list(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const archives: { name: string; stamp: string; copy: number }[] = [];
    for (const name of names) {
      const match = ARCHIVE_NAME.exec(name);
      if (!match || !(await lstat(join(this.folder, name))).isFile()) continue;
      archives.push({ name, stamp: match[1], copy: Number(match[2] ?? 1) });
    }
    return archives
      .sort((a, b) => (a.stamp === b.stamp ? b.copy - a.copy : a.stamp < b.stamp ? 1 : -1))
      .map(({ name }) => name);
  }

  /** The path of an archive of the listing; none for any other name. */
  async pathOf(name: string): Promise<string | undefined> {
    return (await this.list()).includes(name) ? join(this.folder, name) : undefined;
  }
}
