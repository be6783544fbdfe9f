// The password health report, worked out in the page: weak passwords, passwords used by several
// entries, and entries left unchanged for over a year.
import type { NotePayload } from '../../../contract/bridge.js';

export type HealthProblem = 'weak' | 'reused' | 'old';

export interface HealthRow {
  id: number;
  title: string;
  problems: HealthProblem[];
  /** How many entries share this entry's password (1 when none does). */
  sharedBy: number;
  score?: number;
}

export const WEAK_SCORE = 2;
export const OLD_AFTER_MS = 365 * 24 * 60 * 60 * 1000;

type Entry = { id: number | string; note: Pick<NotePayload, 'ttl' | 'pwd' | 'tms'> };

/**
 * The entries with at least one problem, worst first. `scoreAll` rates passwords from 0 to 4; it
 * is given each distinct password once.
 */
export async function passwordHealth(
  entries: Entry[],
  now: number,
  scoreAll: (passwords: string[]) => Promise<number[]>,
): Promise<HealthRow[]> {
  const withPassword = entries.filter(
    (entry) => typeof entry.note.pwd === 'string' && entry.note.pwd !== '',
  );
  const users = new Map<string, number>();
  for (const { note } of withPassword) users.set(note.pwd!, (users.get(note.pwd!) ?? 0) + 1);

  const distinct = [...users.keys()];
  const rated = await scoreAll(distinct);
  const scores = new Map(distinct.map((password, at) => [password, rated[at]]));

  const rows: HealthRow[] = [];
  for (const { id, note } of withPassword) {
    const password = note.pwd!;
    const sharedBy = users.get(password)!;
    const problems: HealthProblem[] = [];
    if (scores.get(password)! <= WEAK_SCORE) problems.push('weak');
    if (sharedBy > 1) problems.push('reused');
    if (typeof note.tms === 'number' && now - note.tms > OLD_AFTER_MS) problems.push('old');
    if (problems.length > 0)
      rows.push({
        id: Number(id),
        title: note.ttl ?? '',
        problems,
        sharedBy,
        score: scores.get(password),
      });
  }
  return rows.sort(
    (a, b) => b.problems.length - a.problems.length || a.title.localeCompare(b.title),
  );
}
