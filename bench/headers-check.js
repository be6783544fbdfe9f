// Times the built header chain over the stretches the benchmark mined, with the main network's
// difficulty rule and with fixed bits, alternating runs; prints the median per header and the
// ratio. The headers up to the checkpoint go in untimed: a chain takes them once. Then reads the
// first stretch back from a store, as each start does, and tells how long that held the thread.
import { Buffer } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';
import { pathToFileURL } from 'node:url';

const [dist, input] = process.argv.slice(2);
const load = (path) => import(pathToFileURL(join(dist, path)).href);
const { HeaderChain } = await load('engine/crypto/header-chain.js');
const { BSV_MAINNET_DIFFICULTY, FIXED_DIFFICULTY } = await load('engine/crypto/difficulty-rule.js');
const { HeaderStore } = await load('engine/header-store.js');
const { openPouchStore } = await load('engine/store.js');
const { silentLogger } = await load('log/logger.js');

const RUNS = 9;
const LIMIT = 0x207fffff;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** CPU microseconds per header of one check of the stretch under `difficulty`. */
function check({ checkpoint, headers, checkpointIndex }, difficulty) {
  const chain = new HeaderChain({ checkpoint, powLimitBits: LIMIT, difficulty });
  const bytes = headers.map((hex) => Buffer.from(hex, 'hex'));
  const below = checkpoint.height - chain.firstHeight;
  const first = bytes.slice(checkpointIndex - below, checkpointIndex + 1);
  const rest = bytes.slice(checkpointIndex + 1);
  const taken = chain.add(chain.firstHeight, first);
  if (taken.accepted !== first.length) throw new Error(`opening refused: ${taken.refused}`);
  const before = process.cpuUsage();
  const change = chain.add(checkpoint.height + 1, rest);
  const used = process.cpuUsage(before);
  if (change.accepted !== rest.length) throw new Error(`stretch refused: ${change.refused}`);
  return (used.user + used.system) / rest.length;
}

for (const stretch of JSON.parse(readFileSync(input, 'utf8'))) {
  const ruled = [];
  const fixed = [];
  for (let i = 0; i < RUNS; i++) {
    ruled.push(check(stretch, BSV_MAINNET_DIFFICULTY));
    fixed.push(check(stretch, FIXED_DIFFICULTY));
  }
  const [withRule, without] = [median(ruled), median(fixed)];
  console.log(
    `${stretch.name.padEnd(34)} with the rule ${withRule.toFixed(2).padStart(6)} µs a header  ` +
      `fixed bits ${without.toFixed(2).padStart(6)} µs  ratio ${(withRule / without).toFixed(2)}x`,
  );
}

/** Keeps the stretch in a store on disk, then times reading it back: in all, and the longest hold. */
async function readBack({ name, checkpoint, headers, checkpointIndex }) {
  const options = { checkpoint, powLimitBits: LIMIT, difficulty: BSV_MAINNET_DIFFICULTY };
  const first = checkpoint.height - checkpointIndex;
  const source = {
    tipHeight: () => Promise.resolve(first + headers.length - 1),
    headers: (start, count) =>
      Promise.resolve(headers.slice(start - first, start - first + count).join('')),
  };
  const dir = mkdtempSync(join(tmpdir(), 'quillmint-header-store-'));
  const store = openPouchStore(join(dir, 'store'), silentLogger);
  try {
    await new HeaderStore(store, options).sync(source);
    // A turn of the loop every check phase: the gaps between them are what the reading held.
    let longest = 0;
    let last = performance.now();
    let beating = true;
    const beat = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (beating) setImmediate(beat);
    };
    setImmediate(beat);
    const start = performance.now();
    const chain = await new HeaderStore(store, options).chain();
    const total = performance.now() - start;
    // The beat after the last stretch of work comes in the next turn.
    await new Promise(setImmediate);
    beating = false;
    if (chain.tip()?.height !== first + headers.length - 1)
      throw new Error('the stretch was not read back');
    console.log(
      `${name}: ${headers.length} kept headers read back and checked in ${total.toFixed(0)} ms, ` +
        `the thread held at most ${longest.toFixed(0)} ms at a time`,
    );
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await readBack(JSON.parse(readFileSync(input, 'utf8'))[0]);
