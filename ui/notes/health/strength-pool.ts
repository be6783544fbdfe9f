// Scores many passwords at once: a few workers each take a share, since one estimate costs
// about half a millisecond and a report may cover ten thousand passwords.
import { passwordStrength } from '../password-strength.js';

// Below this, starting workers (each loads the dictionaries) costs more than it saves.
const WORKER_THRESHOLD = 300;

function scoreInWorker(passwords: string[]): Promise<number[]> {
  const worker = new Worker(new URL('./strength-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number[]>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<number[]>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message || 'the strength worker failed'));
    worker.postMessage(passwords);
  }).finally(() => worker.terminate());
}

export async function scorePasswords(passwords: string[]): Promise<number[]> {
  if (passwords.length < WORKER_THRESHOLD || typeof Worker === 'undefined') {
    const scores: number[] = [];
    for (const password of passwords) scores.push((await passwordStrength(password)).score);
    return scores;
  }
  const count = Math.max(2, Math.min(6, (navigator.hardwareConcurrency || 4) - 1));
  const share = Math.ceil(passwords.length / count);
  const parts = Array.from({ length: count }, (_, at) =>
    passwords.slice(at * share, (at + 1) * share),
  ).filter((part) => part.length > 0);
  return (await Promise.all(parts.map(scoreInWorker))).flat();
}
