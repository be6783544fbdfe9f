// A worker thread that checks the runs of merkle paths a restore fetches in bulk, so that the
// hashing is not done on the engine's thread while it stores the notes.
import { parentPort } from 'node:worker_threads';
import { errorText } from '../contract/values.js';
import { checkGivenPaths, givenPaths } from './crypto/given-paths.js';

interface Run {
  id: number;
  paths: Map<string, string>;
  /** The merkle roots of our header chain at the heights the paths name. */
  roots: Map<number, string>;
}

parentPort!.on('message', ({ id, paths, roots }: Run) => {
  try {
    const rootAt = (height: number) => roots.get(height);
    const checked = checkGivenPaths(givenPaths(paths), rootAt, new Set(paths.keys()));
    parentPort!.postMessage({ id, checked });
  } catch (error) {
    parentPort!.postMessage({ id, error: errorText(error) });
  }
});
