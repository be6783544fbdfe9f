// Times the built header chain over the stretches the benchmark mined, with the main network's
// difficulty rule and with fixed bits, alternating runs; prints the median per header and the
// ratio. The headers up to the checkpoint go in untimed: a chain takes them once.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [dist, input] = process.argv.slice(2);
const load = (path) => import(pathToFileURL(join(dist, path)).href);
const { HeaderChain } = await load('engine/crypto/header-chain.js');
const { BSV_MAINNET_DIFFICULTY, FIXED_DIFFICULTY } = await load('engine/crypto/difficulty-rule.js');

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
