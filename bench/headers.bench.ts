// The cost of checking block headers by the network's difficulty rule, per header, against the
// same checks with fixed bits: the built header chain (dist/, plain node) fed the same mined
// headers on both sides, in one run. Two stretches of the main network's history at a low
// limit: the 144-block work rule (from a checkpoint, with the headers below it) and the
// two-week retarget. Then the first read back from a store on disk, as each start does: how long
// in all, and the longest the engine's thread was held.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashOf, mineRun } from '../engine/crypto/test-support.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const COUNT = 4032;
const T0 = 1_700_000_000;

/** `count` headers on `prevHash`, `spacing` seconds apart from `time`, all at `bits`. */
function steady(prevHash: string, count: number, time: number, spacing: number, bits: number) {
  return mineRun(
    prevHash,
    Array.from({ length: count }, (_, i) => ({ time: time + spacing * i, bits })),
  ).map((header) => header.toString('hex'));
}

// Blocks 600 s apart keep the work rule's bits; 601 s apart keep the retarget at the limit.
const workRule = steady('ab'.repeat(32), 147 + COUNT, T0, 600, 0x2000ffff);
const retarget = steady('00'.repeat(32), 1 + COUNT, T0, 601, 0x207fffff);
const stretches = [
  {
    name: 'work rule, from height 800000',
    checkpoint: { height: 800_000, hash: hashOf(Buffer.from(workRule[146], 'hex')) },
    checkpointIndex: 146,
    headers: workRule,
  },
  {
    name: 'two-week retarget, from height 0',
    checkpoint: { height: 0, hash: hashOf(Buffer.from(retarget[0], 'hex')) },
    checkpointIndex: 0,
    headers: retarget,
  },
];

console.log('building the engine (npm run build)');
execFileSync('npm', ['run', '--silent', 'build'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});
const dir = await mkdtemp(join(tmpdir(), 'quillmint-headers-'));
try {
  const input = join(dir, 'stretches.json');
  await writeFile(input, JSON.stringify(stretches));
  const run = spawnSync(
    process.execPath,
    [join(here, 'headers-check.js'), join(root, 'dist'), input],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
