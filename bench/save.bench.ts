// "Sync Save" to answered: the time from sending a save over the bridge to its reply, which
// comes only once the version is on disk, against the built program as `npm start` runs it (the
// local chain embedded, each save followed by its resend pass). A synchronous request's round
// trip is measured beside it as the bridge's own share.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { NoteRecord } from '../contract/bridge.js';
import { appRoot } from '../host/config.js';
import { closeSocket, openBridge } from '../host/test-support.js';

const SAVES = 60;
const GOAL_MS = 100;

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
};

const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-save-'));
const child = spawn(process.execPath, ['scripts/start.js', '--headless', '--data-dir', dataDir], {
  cwd: appRoot(),
  stdio: ['ignore', 'pipe', 'inherit'],
});
const exited = new Promise((resolve) => child.once('exit', resolve));
const line = await new Promise<{ url: string; port: number }>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const first = out.split('\n').find((text) => text.startsWith('{'));
    if (first && out.includes('\n')) resolve(JSON.parse(first) as { url: string; port: number });
  });
  void exited.then(() => reject(new Error('the program exited before its ready line')));
});
const { ws, client } = await openBridge(line.port, {
  token: new URL(line.url).searchParams.get('token')!,
});
await client.request('saveWallet', { seedString: generateMnemonic(wordlist), password: 'pw' });

const entry = (id: number, text: string): NoteRecord => ({
  id,
  note: {
    ttl: 'Bank',
    url: 'https://bank.example',
    fid: 'ann@example.org',
    pwd: `correct horse ${text}`,
    mem: `memo ${text}`,
    tms: Date.now(),
    tpl: 0,
  },
  status: { status: 0 },
});

const timed = async (run: () => Promise<unknown>): Promise<number> => {
  const begun = performance.now();
  await run();
  return performance.now() - begun;
};

const ids: number[] = [];
const report = (name: string, times: number[]) =>
  console.log(
    `${name.padEnd(28)} median ${percentile(times, 0.5).toFixed(1).padStart(5)} ms, 95th ${percentile(times, 0.95).toFixed(1).padStart(5)} ms over ${times.length}` +
      `  (median / goal ${GOAL_MS} ms = ${(percentile(times, 0.5) / GOAL_MS).toFixed(2)})`,
  );

const adds: number[] = [];
const updates: number[] = [];
const syncTrips: number[] = [];
for (let round = 0; round < SAVES; round++) {
  const id = await client.request('NewNoteId');
  ids.push(id);
  adds.push(await timed(() => client.send('addNote', entry(id, `a${round}`))));
  updates.push(await timed(() => client.send('updateNote', entry(id, `u${round}`))));
  syncTrips.push(await timed(() => client.request('checkAccount')));
}
const deletes: number[] = [];
for (const id of ids.slice(0, 20)) deletes.push(await timed(() => client.send('deleteNote', id)));

report('addNote to answered', adds);
report('updateNote to answered', updates);
report('deleteNote to answered', deletes);
report('sync round trip (bridge)', syncTrips);

await closeSocket(ws);
child.kill('SIGTERM');
await exited;
rmSync(dataDir, { recursive: true, force: true });
