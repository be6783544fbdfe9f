// Starts one of the engine's worker threads, from the TypeScript sources (tests, benchmarks) or
// from the built program alike.
import { Worker, type WorkerOptions } from 'node:worker_threads';

const fromSources = import.meta.url.endsWith('.ts');

/** A worker thread running the module of this name beside this one (without its extension). */
export function startWorker(name: string, options: WorkerOptions): Worker {
  const url = new URL(`./${name}${fromSources ? '.ts' : '.js'}`, import.meta.url);
  if (!fromSources) return new Worker(url, options);
  // The sources need the loader that runs them registered first.
  const bootstrap = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
