// A worker thread that checks the runs of merkle paths a restore fetches in bulk, so that the
// hashing is not done on the engine's thread while it stores the notes.
import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../contract/values.js';
import { checkGivenPaths, givenPaths } from './crypto/given-paths.js';

const wanted = workerData as Set<string> | undefined;

interface Run {
  id: number;
  paths: Map<string, string>;
  /** The merkle roots of our header chain at the heights the paths name. */
  roots: Map<number, string>;
}

parentPort!.on('message', ({ id, paths, roots }: Run) => {
  try {
    const checked = checkGivenPaths(givenPaths(paths), (height) => roots.get(height), wanted);
    parentPort!.postMessage({ id, checked });
  } catch (error) {
    parentPort!.postMessage({ id, error: errorText(error) });
  }
});
