// The host: time from process start to the headless ready line (back end and window already
// built), and the round trip of a synchronous request over the bridge socket.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { appRoot } from '../host/config.js';
import { closeSocket, openBridge } from '../host/test-support.js';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

interface Started {
  line: { url: string; port: number };
  ms: number;
  stop: () => Promise<void>;
}

function start(dataDir: string): Promise<Started> {
  const begun = performance.now();
  const child = spawn(
    process.execPath,
    ['scripts/start.js', '--headless', '--no-faucet', '--data-dir', dataDir],
    {
      cwd: appRoot(),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('\n')) return;
      resolve({
        line: JSON.parse(out.split('\n')[0]) as Started['line'],
        ms: performance.now() - begun,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then(() => reject(new Error('the host exited before its ready line')));
  });
}

// The first start builds what is stale; it is not counted.
const warmDir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
await (await start(warmDir)).stop();

const startTimes: number[] = [];
for (let run = 0; run < 7; run++) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  const started = await start(dataDir);
  startTimes.push(started.ms);
  await started.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(
  `start to ready line: median ${median(startTimes).toFixed(0)} ms over ${startTimes.length} starts (goal <= 1500 ms)`,
);

const running = await start(warmDir);
const { ws, client } = await openBridge(running.line.port, {
  token: new URL(running.line.url).searchParams.get('token')!,
});
for (const name of ['hostInfo', 'checkAccount'] as const) {
  for (let i = 0; i < 100; i++) await client.request(name);
  const rounds: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const begun = performance.now();
    await client.request(name);
    rounds.push(performance.now() - begun);
  }
  console.log(
    `sync round trip (${name}): median ${median(rounds).toFixed(3)} ms over 1000 (goal <= 1 ms)`,
  );
}
await closeSocket(ws);
await running.stop();
rmSync(warmDir, { recursive: true, force: true });
