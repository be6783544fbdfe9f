// The window's settings file in the data directory, read and written through the bridge because
// the page's own storage changes origin with every launch.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../contract/values.js';

export const UI_SETTINGS_FILE = 'ui-settings.json';

export async function readUiSettings(dataDir: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(join(dataDir, UI_SETTINGS_FILE), 'utf8'));
    return isRecord(value) ? value : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Replaces the file whole, through a temporary file, so a crash never leaves half a record. */
export async function writeUiSettings(
  dataDir: string,
  value: Record<string, unknown>,
): Promise<true> {
  const path = join(dataDir, UI_SETTINGS_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(value), { mode: 0o600 });
  await rename(temporary, path);
  return true;
}
